import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';

import { VIDEO_CATEGORY } from '../services/all/catalogue-schema';
import { CategoryRecord } from '../services/all/category-record';
import { buildMediaUrl } from '../services/all/media-url';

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

  constructor() {
    // The navigation's state can only be read while that navigation is under way, that is now.
    const state = this.router.currentNavigation()?.extras.state;
    if (state) {
      this.data = state['user'] as CategoryRecord | undefined;
      console.log('In Display Function The Category Selected Is: ', this.data);
    }
    this.isVideo = this.data?.category === VIDEO_CATEGORY;
    this.mediaUrls = mediaUrlsOf(this.data);
  }
}

function mediaUrlsOf(record: CategoryRecord | undefined): readonly string[] {
  const files: unknown = record?.img_name;
  return Array.isArray(files) ? files.map((file) => buildMediaUrl(record?.category, file)) : [];
}
