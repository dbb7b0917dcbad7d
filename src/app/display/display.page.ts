import {
  ChangeDetectorRef,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';

import { VIDEO_CATEGORY } from '../services/all/catalogue-schema';
import { CategoryRecord } from '../services/all/category-record';
import { buildMediaSrcset, buildMediaUrl } from '../services/all/media-url';
import { afterNextPaint } from '../shared/after-next-paint';
import { mediaLabels, mediaRegionLabel } from './media-label';
import { PhotoViewer, type ViewerPhoto } from './photo-viewer.component';

/**
 * The addresses of one card's medium. A picture's card offers its copies and the full picture by
 * width (`srcset`), the small copy for a browser that takes no `srcset`; a clip's card shows its
 * poster until it plays.
 */
interface Medium {
  readonly full: string;
  readonly small: string;
  readonly srcset: string;
  readonly poster: string;
}

/** The width a card's picture is drawn at: the screen's, less the card's margins. */
const CARD_SIZES = 'calc(100vw - 20px)';
/** Cards made with the screen: more than a tall phone shows, so the first pictures wait for none
 * of the cards below them. */
const FIRST_CARDS = 4;
/** Cards added after each painted frame: a few milliseconds of work on a slow phone. */
const CARDS_PER_STEP = 24;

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
  /** How many of the cards are made so far (see `drawInSteps`). */
  private readonly drawnCards = signal(0);
  protected readonly drawnMedia = computed(() => this.media.slice(0, this.drawnCards()));
  protected readonly cardSizes = CARD_SIZES;
  /** What each medium is read as: a photo's text alternative, on its card and in the viewer. */
  protected readonly mediaLabels: readonly string[];
  /** The scrolling region's name: the category, or the kind of media when it has none. */
  protected readonly regionLabel: string;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  /** Cards whose copies are not in the bucket (a file uploaded by hand): they show the full. */
  private readonly withoutCopies = new Set<number>();
  private ended = false;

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
    inject(DestroyRef).onDestroy(() => (this.ended = true));
    this.drawInSteps();
  }

  /**
   * Makes the first cards with the screen and more after each painted frame, so that a category
   * of hundreds shows its first pictures as soon as one of five does. The cards below enter while
   * they are still out of sight, and their pictures load only when they come near the screen.
   */
  private drawInSteps(): void {
    this.drawnCards.set(Math.min(FIRST_CARDS, this.media.length));
    const drawMore = (): void => {
      if (this.ended || this.drawnCards() >= this.media.length) return;
      this.drawnCards.update((drawn) => Math.min(drawn + CARDS_PER_STEP, this.media.length));
      afterNextPaint(drawMore);
    };
    afterNextPaint(drawMore);
  }

  /**
   * A copy that is not there (a file uploaded by hand) gives way to the full picture at once, in
   * the failed load's own event, so that the card never draws a failed picture in between; when
   * the full picture fails too, the card keeps its quiet failed look.
   */
  protected showFullPicture(event: Event, index: number): void {
    const picture = event.target as HTMLImageElement;
    if (this.withoutCopies.has(index)) {
      picture.classList.add('failed');
      return;
    }
    this.withoutCopies.add(index);
    picture.removeAttribute('srcset');
    picture.src = this.media[index].full;
  }

  protected openViewer(viewer: PhotoViewer, index: number, event: Event): void {
    event.preventDefault();
    const cards = this.host.nativeElement.querySelectorAll<HTMLImageElement>('.photo');
    // The viewer opens on what each card shows, already in the browser's cache, then loads the
    // full picture for the zoom.
    const photos: ViewerPhoto[] = this.media.map((medium, i) => ({
      preview: cards[i]?.currentSrc || (this.withoutCopies.has(i) ? medium.full : medium.small),
      full: medium.full,
      alt: this.mediaLabels[i],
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
    srcset: buildMediaSrcset(record?.category, file),
    poster: buildMediaUrl(record?.category, file, 'poster'),
  }));
}
