import { ChangeDetectorRef, Component, ElementRef, inject } from '@angular/core';
import { Router } from '@angular/router';

import { VIDEO_CATEGORY } from '../services/all/catalogue-schema';
import { CategoryRecord } from '../services/all/category-record';
import { buildMediaUrl } from '../services/all/media-url';
import { PhotoViewer, type ViewerPhoto } from './photo-viewer.component';

/** The addresses of one card's medium: the small copy is what a picture's card shows. */
interface Medium {
  readonly full: string;
  readonly small: string;
  /** The entry of `img_name` as text, as the address carries it. */
  readonly name: string;
}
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
  protected readonly media: readonly Medium[];
  /** What each medium is read as: a photo's text alternative, on its card and in the viewer. */
  protected readonly mediaLabels: readonly string[];
  /** The scrolling region's name: the category, or the kind of media when it has none. */
  protected readonly regionLabel: string;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  /** Cards whose small copy is not in the bucket (a file uploaded by hand): they show the full. */
  private readonly withoutSmallCopy = new Set<number>();

  constructor() {
    // The navigation's state can only be read while that navigation is under way, that is now.
    const state = this.router.currentNavigation()?.extras.state;
    if (state) {
      this.data = state['user'] as CategoryRecord | undefined;
      // This console line is part of the app's behaviour (tests hold its text): keep it as it is.
      console.log('In Display Function The Category Selected Is: ', this.data);
    }
    this.isVideo = this.data?.category === VIDEO_CATEGORY;
    this.media = mediaOf(this.data);
    const kind = this.isVideo ? 'video' : 'photo';
    this.mediaLabels = mediaLabels(this.data?.category, kind, this.media.length);
    this.regionLabel = mediaRegionLabel(this.data?.category, kind);
  }

  /**
   * Swapped at once, in the failed load's own event, so that the card never draws a failed
   * picture in between; when the full picture fails too, the card keeps that failed state.
   */
  protected showFullPicture(event: Event, index: number): void {
    if (this.withoutSmallCopy.has(index)) return;
    this.withoutSmallCopy.add(index);
    (event.target as HTMLImageElement).src = this.media[index].full;
  }

  protected openViewer(viewer: PhotoViewer, index: number, event: Event): void {
    event.preventDefault();
    const photos: ViewerPhoto[] = this.media.map((medium, i) => ({
      preview: this.withoutSmallCopy.has(i) ? medium.full : medium.small,
      full: medium.full,
      alt: this.mediaLabels[i],
      fileName: medium.name,
    }));
    viewer.open(photos, index, event.target as HTMLElement, (shown) => this.focusPhoto(shown));
  }

  /** Back on the screen, as it was left: the photo last seen has the focus, nothing scrolls. */
  private focusPhoto(index: number): void {
    // The content takes focus again once it is no longer inert, which it is only when drawn.
    this.changeDetector.detectChanges();
    const photos = this.host.nativeElement.querySelectorAll<HTMLElement>('.photo');
    photos[index]?.focus({ preventScroll: true });
  }
}

function mediaOf(record: CategoryRecord | undefined): readonly Medium[] {
  const files: unknown = record?.img_name;
  if (!Array.isArray(files)) return [];
  return files.map((file) => ({
    full: buildMediaUrl(record?.category, file),
    small: buildMediaUrl(record?.category, file, 'small'),
    name: String(file ?? ''),
  }));
}
