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

import { VIDEO_CATEGORY } from '../../../core/catalogue-schema';
import { CategoryRecord } from '../services/all/category-record';
import { buildMediaSrcset, buildMediaUrl } from '../services/all/media-url';
import { afterNextPaint } from '../shared/after-next-paint';
import { stepWhenIdle } from '../shared/when-idle';
import { mediaLabel, mediaRegionLabel, type MediaKind } from './media-label';
import { PhotoViewer, type ViewerPhoto } from './photo-viewer.component';

/**
 * The addresses of one card's medium. A picture's card offers its copies and the full picture by
 * width (`srcset`), the small copy for a browser that takes no `srcset`; a clip's card shows its
 * poster until it plays.
 */
interface Medium {
  /** The card's place in the category's list. */
  readonly index: number;
  /** What it is read as: a photo's text alternative, on its card and in the viewer. */
  readonly label: string;
  readonly full: string;
  readonly small: string;
  /** The entry of `img_name` as text, as the address carries it. */
  readonly name: string;
  readonly srcset: string;
  readonly poster: string;
}

/** The width a card's picture is drawn at: the screen's, less the card's margins. */
const CARD_SIZES = 'calc(100vw - 20px)';
/** Cards made with the screen: more than a tall phone shows, so the first pictures wait for none
 * of the cards below them. */
const FIRST_CARDS = 4;
/** Cards made at a time: a couple of milliseconds of work on a slow phone. */
const CARDS_PER_STEP = 2;
/** Idle time a step needs left to start: a step on a slow phone, with room to spare. */
const STEP_MS = 4;
/** Frames the rest wait for the first card's picture at most, about half a second. */
const FRAMES_BEFORE_REST = 30;
/**
 * The browser skips the rendering of a group of cards while it is far from the screen, their
 * entrances included: a category of hundreds then costs a scrolled frame the few cards near it.
 */
const CARDS_PER_GROUP = 8;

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
  /** The record's file names, one card each. */
  private readonly files: readonly unknown[];
  /** The cards' media, each made when its card is first made. */
  private readonly media: Medium[] = [];
  /** How many of the cards are made so far (see `drawInSteps`). */
  private readonly drawnCards = signal(0);
  /** The cards made so far, in groups of `CARDS_PER_GROUP`. */
  protected readonly groups = computed(() =>
    inGroupsOf(
      CARDS_PER_GROUP,
      Array.from({ length: this.drawnCards() }, (_, index) => this.mediumAt(index)),
    ),
  );
  protected readonly cardSizes = CARD_SIZES;
  /** The scrolling region's name: the category, or the kind of media when it has none. */
  protected readonly regionLabel: string;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  /** Cards whose copies are not in the bucket (a file uploaded by hand): they show the full. */
  private readonly withoutCopies = new Set<number>();
  private ended = false;
  private firstPictureSettled = false;

  constructor() {
    // The navigation's state can only be read while that navigation is under way, that is now.
    const state = this.router.currentNavigation()?.extras.state;
    if (state) {
      this.data = state['user'] as CategoryRecord | undefined;
      // This console line is part of the app's behaviour (tests hold its text): keep it as it is.
      console.log('In Display Function The Category Selected Is: ', this.data);
    }
    this.isVideo = this.data?.category === VIDEO_CATEGORY;
    const files: unknown = this.data?.img_name;
    this.files = Array.isArray(files) ? files : [];
    this.regionLabel = mediaRegionLabel(this.data?.category, this.kind);
    inject(DestroyRef).onDestroy(() => (this.ended = true));
    this.drawInSteps();
  }

  /**
   * Makes the first cards with the screen, and the rest a few at a time in the browser's idle
   * moments once the first card's picture is drawn (or has failed, or is long in coming), so that
   * a category of hundreds shows its first picture as soon as one of five does, and a visitor
   * scrolling at once keeps every frame: the cards are made between the scroll's frames, not in
   * them. The cards below are made while still out of sight, and their pictures load only when
   * they come near the screen.
   */
  private drawInSteps(): void {
    this.drawnCards.set(Math.min(FIRST_CARDS, this.files.length));
    let waited = 0;
    const waitForFirstPicture = (): void => {
      if (this.ended || this.drawnCards() >= this.files.length) return;
      const waiting = !this.isVideo && !this.firstPictureSettled;
      if (waiting && waited++ < FRAMES_BEFORE_REST) afterNextPaint(waitForFirstPicture);
      else stepWhenIdle(drawStep, STEP_MS);
    };
    const drawStep = (): boolean => {
      if (this.ended) return false;
      this.drawnCards.update((drawn) => Math.min(drawn + CARDS_PER_STEP, this.files.length));
      // Made now, in the idle moment, rather than in the next frame's rendering.
      this.changeDetector.detectChanges();
      return this.drawnCards() < this.files.length;
    };
    afterNextPaint(waitForFirstPicture);
  }

  protected pictureSettled(index: number): void {
    if (index === 0) this.firstPictureSettled = true;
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
      this.pictureSettled(index);
      return;
    }
    this.withoutCopies.add(index);
    picture.removeAttribute('srcset');
    picture.src = this.mediumAt(index).full;
  }

  protected openViewer(viewer: PhotoViewer, index: number, event: Event): void {
    event.preventDefault();
    const cards = this.host.nativeElement.querySelectorAll<HTMLImageElement>('.photo');
    // The viewer opens on what each card shows, already in the browser's cache, then loads the
    // full picture for the zoom.
    const photos: ViewerPhoto[] = this.files.map((_, i) => {
      const medium = this.mediumAt(i);
      return {
        preview: cards[i]?.currentSrc || (this.withoutCopies.has(i) ? medium.full : medium.small),
        full: medium.full,
        alt: medium.label,
        fileName: medium.name,
      };
    });
    viewer.open(photos, index, event.target as HTMLElement, (shown) => this.focusPhoto(shown));
  }

  private get kind(): MediaKind {
    return this.isVideo ? 'video' : 'photo';
  }

  /** A card's addresses and label, made once, when the card is first made: a category of
   * hundreds costs its screen's making only the cards it makes. */
  private mediumAt(index: number): Medium {
    const category = this.data?.category;
    const file = this.files[index];
    return (this.media[index] ??= {
      index,
      label: mediaLabel(category, this.kind, index + 1, this.files.length),
      full: buildMediaUrl(category, file),
      small: buildMediaUrl(category, file, 'small'),
      srcset: buildMediaSrcset(category, file),
      poster: buildMediaUrl(category, file, 'poster'),
      name: String(file ?? ''),
    });
  }

  /** Back on the screen, as it was left: the photo last seen has the focus, nothing scrolls. */
  private focusPhoto(index: number): void {
    // The content takes focus again once it is no longer inert, which it is only when drawn.
    this.changeDetector.detectChanges();
    const photos = this.host.nativeElement.querySelectorAll<HTMLElement>('.photo');
    photos[index]?.focus({ preventScroll: true });
  }
}

function inGroupsOf<T>(size: number, list: readonly T[]): (readonly T[])[] {
  const groups: (readonly T[])[] = [];
  for (let start = 0; start < list.length; start += size) {
    groups.push(list.slice(start, start + size));
  }
  return groups;
}
