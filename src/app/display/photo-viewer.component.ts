import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  ElementRef,
  inject,
  signal,
} from '@angular/core';

import {
  clampFrame,
  DOUBLE_TAP_SCALE,
  FITTED,
  fittedSize,
  type Frame,
  isZoomed,
  panFrame,
  pinchFrame,
  type Point,
  type Size,
  zoomAbout,
} from './zoom-frame';

export interface ViewerPhoto {
  /** What the card shows, in the browser's cache already: shown at once. */
  readonly preview: string;
  /** The published picture, shown as soon as it has arrived. */
  readonly full: string;
  /** The card's text alternative. */
  readonly alt: string;
}

/** Movement under which a touch is still a tap, in CSS pixels. */
const TAP_SLOP = 10;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_REACH = 40;
/** A swipe further than this share of the stage, or a quick flick, moves to the next photo. */
const SWIPE_SHARE = 0.2;
/** A drag down further than this share of the stage, or a quick flick, closes the viewer. */
const DISMISS_SHARE = 0.15;
const FLICK_MS = 250;
const FLICK_DISTANCE = 30;
/** How much a swipe past the first or last photo still moves it. */
const EDGE_RESISTANCE = 0.3;
const SETTLE_MS = 200;

type Gesture =
  | { readonly kind: 'none' }
  /** One finger down that has not moved enough to say what it does. */
  | { readonly kind: 'touch'; readonly start: Point; readonly time: number }
  | { readonly kind: 'pan'; readonly start: Point; readonly from: Frame }
  | {
      readonly kind: 'pinch';
      readonly distance: number;
      readonly centre: Point;
      readonly from: Frame;
    }
  | { readonly kind: 'swipe' | 'dismiss'; readonly start: Point; readonly time: number };

/**
 * A photo of the media screen, full screen on black above it: pinch, double tap and wheel zoom,
 * pan within the picture, swipe to the neighbours, swipe down, Escape or back to close. Opening it
 * adds one history entry, so that the system back (which on Android follows the web view's
 * history) closes it; that back never reaches the router, and the screen beneath stays as it was.
 *
 * The gestures write the picture's transform straight to the element, outside change detection,
 * so that a move costs a style write and nothing else.
 */
@Component({
  selector: 'app-photo-viewer',
  templateUrl: 'photo-viewer.component.html',
  styleUrl: 'photo-viewer.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoViewer {
  private readonly document = inject(DOCUMENT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);

  private readonly photos = signal<readonly ViewerPhoto[]>([]);
  /** The photo shown, while the viewer is open. */
  protected readonly index = signal<number | undefined>(undefined);
  /** Photos whose full picture has arrived in this opening. */
  private readonly arrived = signal<ReadonlySet<number>>(new Set());
  readonly isOpen = computed(() => this.index() !== undefined);
  /** The photo shown and its neighbours, placed side by side for a swipe. */
  protected readonly slides = computed(() => {
    const current = this.index();
    if (current === undefined) return [];
    const photos = this.photos();
    return [current - 1, current, current + 1]
      .filter((index) => index >= 0 && index < photos.length)
      .map((index) => ({
        index,
        offset: index - current,
        src: this.arrived().has(index) ? photos[index].full : photos[index].preview,
        alt: photos[index].alt,
      }));
  });

  private listening?: AbortController;
  private onClosed?: (index: number) => void;
  private readonly loaders = new Map<number, HTMLImageElement>();
  private closing = false;
  private frame: Frame = FITTED;
  private gesture: Gesture = { kind: 'none' };
  /** Moves wait for the one before them to land, so that two quick presses move twice. */
  private moves: Promise<void> = Promise.resolve();
  private readonly pointers = new Map<number, Point>();
  private lastTap?: { readonly at: Point; readonly time: number };

  constructor() {
    inject(DestroyRef).onDestroy(() => this.release());
  }

  /**
   * Opens on one photo; `origin` is the card's picture, which the photo zooms out of. `onClosed`
   * hears which photo the viewer closed on.
   */
  open(
    photos: readonly ViewerPhoto[],
    index: number,
    origin: HTMLElement | undefined,
    onClosed: (index: number) => void,
  ): void {
    if (this.isOpen() || index < 0 || index >= photos.length) return;
    const window = this.document.defaultView!;
    this.listening = new AbortController();
    const { signal: until } = this.listening;
    // Ahead of the router's own listener on the window: the back that leaves the viewer's entry
    // closes the viewer and goes no further.
    window.addEventListener('popstate', (event) => this.onBack(event), {
      capture: true,
      signal: until,
    });
    // The same address and state as the screen's entry: the router sees nothing new.
    window.history.pushState(window.history.state, '', window.location.href);
    this.onClosed = onClosed;
    this.closing = false;
    this.frame = FITTED;
    this.photos.set(photos);
    this.arrived.set(new Set());
    this.index.set(index);
    this.loadFull(index);
    // Drawn now rather than at the next turn of change detection: the photo is up in this frame.
    this.changeDetector.detectChanges();
    const layer = this.layer()!;
    this.listen(layer, until);
    layer.focus({ preventScroll: true });
    this.playEntrance(origin);
  }

  /** Closes through the history entry that opening added, as the system back would. */
  private close(): void {
    if (!this.isOpen() || this.closing) return;
    this.closing = true;
    this.document.defaultView!.history.back();
  }

  private onBack(event: PopStateEvent): void {
    event.stopImmediatePropagation();
    const shown = this.index()!;
    this.release();
    this.index.set(undefined);
    this.photos.set([]);
    this.arrived.set(new Set());
    this.onClosed?.(shown);
    this.onClosed = undefined;
  }

  private release(): void {
    this.listening?.abort();
    this.listening = undefined;
    for (const loader of this.loaders.values()) loader.src = '';
    this.loaders.clear();
    this.pointers.clear();
    this.gesture = { kind: 'none' };
  }

  /** Fetches the full picture; the slide shows it once it is decoded, with no blank between. */
  private loadFull(index: number): void {
    const photo = this.photos()[index];
    if (photo.full === photo.preview) this.markArrived(index);
    if (this.arrived().has(index) || this.loaders.has(index)) return;
    const loader = new Image();
    this.loaders.set(index, loader);
    loader.src = photo.full;
    loader.decode().then(
      () => {
        if (this.loaders.get(index) === loader) this.markArrived(index);
      },
      () => undefined, // The preview stays: a missing full picture shows no failure here.
    );
  }

  private markArrived(index: number): void {
    if (this.arrived().has(index)) return;
    this.arrived.update((arrived) => new Set(arrived).add(index));
  }

  /**
   * The card's picture failed here (none in the bucket): the full picture takes its place. When
   * that fails too, the stage stays quietly black, with none of the browser's failed look.
   */
  protected showFull(index: number, event: Event): void {
    if (this.arrived().has(index)) (event.target as HTMLElement).classList.add('failed');
    this.markArrived(index);
  }

  private listen(layer: HTMLElement, signal: AbortSignal): void {
    const options = { signal };
    layer.addEventListener('pointerdown', (event) => this.onPointerDown(event), options);
    layer.addEventListener('pointermove', (event) => this.onPointerMove(event), options);
    layer.addEventListener('pointerup', (event) => this.onPointerUp(event), options);
    layer.addEventListener('pointercancel', (event) => this.onPointerUp(event, true), options);
    layer.addEventListener('wheel', (event) => this.onWheel(event), { signal, passive: false });
    layer.addEventListener('keydown', (event) => this.onKey(event), options);
  }

  private onKey(event: KeyboardEvent): void {
    const moves: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1 };
    if (event.key === 'Escape') this.close();
    else if (event.key in moves) this.move(moves[event.key]);
    else return;
    event.preventDefault();
  }

  // --- Gestures --------------------------------------------------------------------------------

  private onPointerDown(event: PointerEvent): void {
    if (this.closing || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const layer = this.layer()!;
    // A new touch takes over from whatever was still easing into place.
    for (const animation of layer.getAnimations({ subtree: true })) animation.finish();
    layer.setPointerCapture(event.pointerId);
    this.pointers.set(event.pointerId, this.toStage(event));
    if (this.pointers.size === 2) this.startPinch();
    else if (this.pointers.size === 1) {
      this.gesture = { kind: 'touch', start: this.toStage(event), time: event.timeStamp };
    }
  }

  private onPointerMove(event: PointerEvent): void {
    if (!this.pointers.has(event.pointerId)) return;
    const at = this.toStage(event);
    this.pointers.set(event.pointerId, at);
    const gesture = this.gesture;
    switch (gesture.kind) {
      case 'touch':
        this.decide(gesture.start, gesture.time, at);
        break;
      case 'pan':
        this.setFrame(panFrame(gesture.from, minus(at, gesture.start), ...this.sizes()));
        break;
      case 'pinch': {
        const [a, b] = [...this.pointers.values()];
        const ratio = distance(a, b) / gesture.distance;
        this.setFrame(
          pinchFrame(gesture.from, gesture.centre, middle(a, b), ratio, ...this.sizes()),
        );
        break;
      }
      case 'swipe':
        this.setTrackOffset(this.swipeOffset(at.x - gesture.start.x));
        break;
      case 'dismiss':
        this.setDismissOffset(Math.max(0, at.y - gesture.start.y));
        break;
    }
  }

  /** A finger that has moved past the slop: a pan when zoomed, else a swipe or a drag down. */
  private decide(start: Point, time: number, at: Point): void {
    const moved = minus(at, start);
    if (Math.hypot(moved.x, moved.y) < TAP_SLOP) return;
    if (isZoomed(this.frame)) this.gesture = { kind: 'pan', start, from: this.frame };
    else if (Math.abs(moved.x) >= Math.abs(moved.y)) this.gesture = { kind: 'swipe', start, time };
    else if (moved.y > 0) this.gesture = { kind: 'dismiss', start, time };
    // A drag up on a fitted picture does nothing, and is no tap either.
    else this.gesture = { kind: 'none' };
  }

  private onPointerUp(event: PointerEvent, cancelled = false): void {
    if (!this.pointers.has(event.pointerId)) return;
    const at = this.toStage(event);
    this.pointers.delete(event.pointerId);
    const gesture = this.gesture;
    if (gesture.kind === 'pinch') {
      // One finger stays: it goes on panning from where the pinch left the picture.
      const [left] = [...this.pointers.values()];
      this.gesture = left ? { kind: 'pan', start: left, from: this.frame } : { kind: 'none' };
      return;
    }
    if (this.pointers.size > 0) return;
    this.gesture = { kind: 'none' };
    if (cancelled) {
      this.settle();
      return;
    }
    const elapsed = event.timeStamp - ('time' in gesture ? gesture.time : 0);
    if (gesture.kind === 'touch' && elapsed < DOUBLE_TAP_MS) this.onTap(at, event.timeStamp);
    else if (gesture.kind === 'swipe') this.endSwipe(at.x - gesture.start.x, elapsed);
    else if (gesture.kind === 'dismiss') this.endDismiss(at.y - gesture.start.y, elapsed);
  }

  private startPinch(): void {
    const [a, b] = [...this.pointers.values()];
    this.setTrackOffset(0);
    this.setDismissOffset(0);
    this.gesture = {
      kind: 'pinch',
      distance: Math.max(1, distance(a, b)),
      centre: middle(a, b),
      from: this.frame,
    };
  }

  private onTap(at: Point, time: number): void {
    const last = this.lastTap;
    if (last && time - last.time < DOUBLE_TAP_MS && distance(at, last.at) < DOUBLE_TAP_REACH) {
      this.lastTap = undefined;
      const target = isZoomed(this.frame)
        ? FITTED
        : zoomAbout(this.frame, at, DOUBLE_TAP_SCALE, ...this.sizes());
      this.animateFrame(target);
    } else {
      this.lastTap = { at, time };
    }
  }

  private onWheel(event: WheelEvent): void {
    event.preventDefault();
    const scale = this.frame.scale * Math.exp(-event.deltaY / 300);
    this.setFrame(zoomAbout(this.frame, this.toStage(event), scale, ...this.sizes()));
  }

  private swipeOffset(dx: number): number {
    const index = this.index()!;
    const hasNeighbour = dx < 0 ? index < this.photos().length - 1 : index > 0;
    return hasNeighbour ? dx : dx * EDGE_RESISTANCE;
  }

  private endSwipe(dx: number, elapsed: number): void {
    const { width } = this.sizes()[1];
    const far = Math.abs(dx) > width * SWIPE_SHARE;
    const flick = elapsed < FLICK_MS && Math.abs(dx) > FLICK_DISTANCE;
    if (far || flick) this.move(dx < 0 ? 1 : -1);
    else this.settle();
  }

  private endDismiss(dy: number, elapsed: number): void {
    const { height } = this.sizes()[1];
    if (dy > height * DISMISS_SHARE || (elapsed < FLICK_MS && dy > FLICK_DISTANCE)) this.close();
    else this.settle();
  }

  /** Slides to the neighbour `step` away; at the first or last photo it slides back instead. */
  private move(step: number): void {
    this.moves = this.moves.then(() => this.slide(step));
  }

  private async slide(step: number): Promise<void> {
    const next = (this.index() ?? -1) + step;
    if (!this.isOpen() || this.closing) return;
    if (next < 0 || next >= this.photos().length) {
      this.settle();
      return;
    }
    await this.animate(this.track()!, `translateX(${-step * this.sizes()[1].width}px)`);
    if (!this.isOpen()) return;
    this.resetPicture();
    this.index.set(next);
    this.loadFull(next);
    // The slides take their new places in the same frame as the track comes back.
    this.changeDetector.detectChanges();
    this.setTrackOffset(0);
  }

  /** Whatever a gesture left half done goes back: the track, a drag down, the frame's limits. */
  private settle(): void {
    const track = this.track();
    if (track) void this.animate(track, 'translateX(0px)');
    this.setDismissOffset(0);
    this.animateFrame(clampFrame(this.frame, ...this.sizes()));
  }

  // --- Drawing ---------------------------------------------------------------------------------

  private layer(): HTMLElement | null {
    return this.host.nativeElement.querySelector<HTMLElement>('.viewer');
  }

  private track(): HTMLElement | null {
    return this.host.nativeElement.querySelector<HTMLElement>('.track');
  }

  private picture(): HTMLImageElement | null {
    return this.host.nativeElement.querySelector<HTMLImageElement>(
      ".slide[data-offset='0'] .picture",
    );
  }

  /** The stage's size and the picture's fitted size on it. */
  private sizes(): [fitted: Size, stage: Size] {
    const picture = this.picture();
    const stage = { width: picture?.clientWidth ?? 1, height: picture?.clientHeight ?? 1 };
    const natural = { width: picture?.naturalWidth ?? 0, height: picture?.naturalHeight ?? 0 };
    return [fittedSize(natural, stage), stage];
  }

  private toStage(event: PointerEvent | WheelEvent): Point {
    const box = this.layer()!.getBoundingClientRect();
    return {
      x: event.clientX - box.left - box.width / 2,
      y: event.clientY - box.top - box.height / 2,
    };
  }

  private setFrame(frame: Frame): void {
    this.frame = frame;
    const picture = this.picture();
    if (picture) picture.style.transform = transformOf(frame);
  }

  private animateFrame(frame: Frame): void {
    const picture = this.picture();
    this.frame = frame;
    if (picture) void this.animate(picture, transformOf(frame));
  }

  private resetPicture(): void {
    const picture = this.picture();
    this.frame = FITTED;
    picture?.style.removeProperty('transform');
  }

  private setTrackOffset(x: number): void {
    const track = this.track();
    if (track) track.style.transform = x === 0 ? '' : `translateX(${x}px)`;
  }

  /** A drag down moves the picture with the finger and lets the screen beneath show through. */
  private setDismissOffset(y: number): void {
    const layer = this.layer();
    const picture = this.picture();
    if (!layer || !picture) return;
    if (y === 0) {
      layer.style.removeProperty('--backdrop-opacity');
      picture.style.transform = transformOf(this.frame);
      return;
    }
    const share = Math.min(1, y / layer.clientHeight);
    layer.style.setProperty('--backdrop-opacity', String(1 - share));
    picture.style.transform = `translateY(${y}px) scale(${1 - share / 3})`;
  }

  /** Goes to a transform over a short ease, or at once when the visitor asks for less motion. */
  private animate(element: HTMLElement, transform: string): Promise<void> {
    const from = getComputedStyle(element).transform;
    element.style.transform = transform;
    if (this.reducedMotion() || from === transform) return Promise.resolve();
    const animation = element.animate([{ transform: from }, { transform }], {
      duration: SETTLE_MS,
      easing: 'ease-out',
    });
    return animation.finished.then(
      () => undefined,
      () => undefined,
    );
  }

  /** The photo grows out of its card while the black comes up behind it. */
  private playEntrance(origin: HTMLElement | undefined): void {
    const layer = this.layer()!;
    const picture = this.picture();
    if (this.reducedMotion() || !picture || !origin) return;
    layer.animate([{ opacity: 0 }, { opacity: 1 }], { duration: SETTLE_MS, easing: 'ease-out' });
    const [fitted] = this.sizes();
    if (!picture.complete || picture.naturalWidth === 0) return;
    const from = origin.getBoundingClientRect();
    const box = picture.getBoundingClientRect();
    const dx = from.left + from.width / 2 - (box.left + box.width / 2);
    const dy = from.top + from.height / 2 - (box.top + box.height / 2);
    const scale = from.width / fitted.width;
    picture.animate(
      [{ transform: `translate(${dx}px, ${dy}px) scale(${scale})` }, { transform: 'none' }],
      { duration: SETTLE_MS, easing: 'ease-out' },
    );
  }

  private reducedMotion(): boolean {
    return this.document.defaultView!.matchMedia('(prefers-reduced-motion: reduce)').matches;
  }
}

function transformOf({ scale, x, y }: Frame): string {
  return scale === 1 && x === 0 && y === 0 ? 'none' : `translate(${x}px, ${y}px) scale(${scale})`;
}

function minus(a: Point, b: Point): Point {
  return { x: a.x - b.x, y: a.y - b.y };
}

function middle(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
