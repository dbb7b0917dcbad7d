import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';

import { CategoryRecord } from '../services/all/category-record';
import { buildMediaUrl } from '../services/all/media-url';
import { mediaLabels, mediaRegionLabel } from './media-label';

@Component({
  selector: 'app-display',
  templateUrl: 'display.page.html',
  styleUrl: 'display.page.scss',
  standalone: false,
})
export class DisplayPage {
  readonly router = inject(Router);
  /** The record handed over by the navigation that made this screen; it never changes after. */
  readonly data: CategoryRecord | undefined;
  protected readonly isVideo: boolean;
  protected readonly mediaUrls: readonly string[];
  /** What each medium is read as; a picture's text alternative. */
  protected readonly mediaLabels: readonly string[];
  /** The scrolling region's name: the category, or the kind of media when it has none. */
  protected readonly regionLabel: string;

  constructor() {
    // The navigation's state can only be read while that navigation is under way, that is now.
    const state = this.router.currentNavigation()?.extras.state;
    if (state) {
      this.data = state['user'] as CategoryRecord | undefined;
      console.log('In Display Function The Category Selected Is: ', this.data);
    }
    this.isVideo = this.data?.category === 'VIDEO';
    this.mediaUrls = mediaUrlsOf(this.data);
    const kind = this.isVideo ? 'video' : 'photo';
    this.mediaLabels = mediaLabels(this.data?.category, kind, this.mediaUrls.length);
    this.regionLabel = mediaRegionLabel(this.data?.category, kind);
  }
}

function mediaUrlsOf(record: CategoryRecord | undefined): readonly string[] {
  const files: unknown = record?.img_name;
  return Array.isArray(files) ? files.map((file) => buildMediaUrl(record?.category, file)) : [];
}
