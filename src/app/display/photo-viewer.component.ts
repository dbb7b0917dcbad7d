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
  DOUBLE_TAP_MS,
  type GestureEffect,
  type PointerSample,
  ViewerGestures,
  type ViewerState,
  wheelFrame,
} from './viewer-gestures';
import { clampFrame, FITTED, fittedSize, type Frame, type Point, type Size } from './zoom-frame';
import { PhotoShare } from '../shell/photo-share';

export interface ViewerPhoto {
  /** What the card shows, in the browser's cache already: shown at once. */
  readonly preview: string;
  /** The published picture, shown as soon as it has arrived. */
  readonly full: string;
  /** The card's text alternative. */
  readonly alt: string;
  /** Its name in the catalogue, which a share hands on with the picture. */
  readonly fileName: string;
}

const SETTLE_MS = 200;
/** How long the controls stay up on opening, when nothing inside has the focus. */
const CONTROLS_SHOWN_MS = 2_500;

/**
 * A photo of the media screen, full screen on black above it: pinch, double tap and wheel zoom,
 * pan within the picture, swipe to the neighbours, swipe down, Escape or back to close; a tap
 * shows and hides the controls, which do the same for one pointer, a keyboard or a screen reader.
 * Opening it adds one history entry, so that the system back (which on Android follows the web
 * view's history) closes it; that back never reaches the router, and the screen beneath stays as
 * it was.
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
  private readonly sharing = new PhotoShare();
  /** Share is offered where the device can share the photo or at least its address. */
  protected readonly canShare = this.sharing.way !== 'none';

  private readonly photos = signal<readonly ViewerPhoto[]>([]);
  /** The photo shown, while the viewer is open. */
  protected readonly index = signal<number | undefined>(undefined);
  /** Photos whose full picture has arrived in this opening. */
  private readonly arrived = signal<ReadonlySet<number>>(new Set());
  readonly isOpen = computed(() => this.index() !== undefined);
  /** The photo shown, as the dialog is named after it ("PORTRAITS, photo 2 of 6"). */
  protected readonly label = computed(() => this.photos()[this.index() ?? -1]?.alt ?? '');
  /** Where the photo shown stands among them, as the controls draw it ("2 / 6"). */
  protected readonly position = computed(
    () => `${(this.index() ?? 0) + 1} / ${this.photos().length}`,
  );
  protected readonly hasPrevious = computed(() => (this.index() ?? 0) > 0);
  protected readonly hasNext = computed(() => (this.index() ?? 0) < this.photos().length - 1);
  protected readonly controlsShown = signal(false);
  /** What the live region says: the new photo after each move, nothing on opening. */
  protected readonly announcement = signal('');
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
  private readonly gestures = new ViewerGestures();
  /** Moves wait for the one before them to land, so that two quick presses move twice. */
  private moves: Promise<void> = Promise.resolve();
  /** The controls' hiding after opening. */
  private hideTimer?: ReturnType<typeof setTimeout>;
  /** A tap's toggle of the controls, waiting to see that no second tap makes it a double tap. */
  private toggleTimer?: ReturnType<typeof setTimeout>;
  /** The router outlet's own swipe back, off while the viewer is open; what it was before. */
  private outletSwipe?: { readonly outlet: HTMLIonRouterOutletElement; readonly was: boolean };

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
    this.announcement.set('');
    this.loadAround(index);
    this.holdOutletSwipe();
    this.showControlsFor(CONTROLS_SHOWN_MS);
    // Drawn now rather than at the next turn of change detection: the photo is up in this frame.
    this.changeDetector.detectChanges();
    const layer = this.layer()!;
    this.listen(layer, until);
    layer.focus({ preventScroll: true });
    this.playEntrance(origin);
  }

  /** Closes through the history entry that opening added, as the system back would. */
  protected close(): void {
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
    this.gestures.reset();
    clearTimeout(this.hideTimer);
    clearTimeout(this.toggleTimer);
    this.controlsShown.set(false);
    if (this.outletSwipe) this.outletSwipe.outlet.swipeGesture = this.outletSwipe.was;
    this.outletSwipe = undefined;
  }

  /**
   * In the framework's iOS mode the outlet takes a swipe from the screen's left edge as a back to
   * the categories; while the viewer is open that swipe is the viewer's, to the previous photo.
   */
  private holdOutletSwipe(): void {
    const outlet = this.host.nativeElement.closest('ion-router-outlet');
    if (!outlet) return;
    this.outletSwipe = { outlet, was: outlet.swipeGesture ?? false };
    outlet.swipeGesture = false;
  }

  /** The photo's full picture, then, once it has come or failed, its neighbours' and no others. */
  private loadAround(index: number): void {
    this.loadFull(index);
    if (this.arrived().has(index)) this.loadNeighbours(index);
  }

  private loadNeighbours(index: number): void {
    for (const neighbour of [index + 1, index - 1]) {
      if (neighbour >= 0 && neighbour < this.photos().length) this.loadFull(neighbour);
    }
  }

  /** Fetches the full picture; the slide shows it once it is decoded, with no blank between. */
  private loadFull(index: number): void {
    const photo = this.photos()[index];
    if (photo.full === photo.preview) this.markArrived(index);
    if (this.arrived().has(index) || this.loaders.has(index)) return;
    const loader = new Image();
    this.loaders.set(index, loader);
    loader.src = photo.full;
    loader
      .decode()
      .then(
        () => {
          if (this.loaders.get(index) === loader) this.markArrived(index);
        },
        () => undefined, // The preview stays: a missing full picture shows no failure here.
      )
      .then(() => {
        if (this.loaders.get(index) === loader && this.index() === index) {
          this.loadNeighbours(index);
        }
      });
  }

  private markArrived(index: number): void {
    if (this.arrived().has(index)) return;
    this.arrived.update((arrived) => new Set(arrived).add(index));
  }

  /** The small copy failed here (none in the bucket): the full picture takes its place. */
  protected showFull(index: number): void {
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
    else if (event.key === 'Tab') this.keepFocusInside(event.shiftKey);
    else return;
    event.preventDefault();
  }

  /** Tab and Shift+Tab go round the controls and never leave the viewer. */
  private keepFocusInside(backwards: boolean): void {
    const controls = [...this.layer()!.querySelectorAll<HTMLElement>('.controls button')];
    if (controls.length === 0) return;
    const at = controls.indexOf(this.document.activeElement as HTMLElement);
    const step = backwards ? -1 : 1;
    // From the layer itself (as opened) forwards goes to the first control, backwards to the last.
    const next = at === -1 ? (backwards ? controls.length - 1 : 0) : at + step;
    controls[(next + controls.length) % controls.length].focus();
  }

  // --- Controls --------------------------------------------------------------------------------

  /** A previous or next control at the first or last photo stays where it is and does nothing. */
  /** The system's share sheet with the photo shown; the viewer stays as it is meanwhile. */
  protected shareShown(): void {
    const photo = this.photos()[this.index() ?? -1];
    if (!photo) return;
    void this.sharing.share({ address: photo.full, fileName: photo.fileName, title: photo.alt });
  }

  protected step(step: 1 | -1): void {
    if (step < 0 ? this.hasPrevious() : this.hasNext()) this.move(step);
  }

  /** The keyboard's focus on a control brings the controls up and keeps them there. */
  protected onControlsFocus(): void {
    if (!this.controlsHaveKeyboardFocus()) return;
    clearTimeout(this.hideTimer);
    this.controlsShown.set(true);
  }

  /** Up for a while, then down, unless a control has the focus by then. */
  private showControlsFor(ms: number): void {
    clearTimeout(this.hideTimer);
    this.controlsShown.set(true);
    this.hideTimer = setTimeout(() => {
      if (!this.controlsHaveKeyboardFocus()) this.controlsShown.set(false);
    }, ms);
  }

  /** A tap on the picture: the controls toggle once it is clear that no second tap follows. */
  private toggleControlsAfterTap(): void {
    clearTimeout(this.toggleTimer);
    this.toggleTimer = setTimeout(() => {
      if (this.controlsHaveKeyboardFocus()) return;
      clearTimeout(this.hideTimer);
      this.controlsShown.update((shown) => !shown);
    }, DOUBLE_TAP_MS);
  }

  /** A control focused from the keyboard; one just tapped keeps no hold on the controls. */
  private controlsHaveKeyboardFocus(): boolean {
    const focused = this.document.activeElement;
    return !!focused?.closest('.viewer .controls') && focused.matches(':focus-visible');
  }

  // --- Gestures --------------------------------------------------------------------------------

  private onPointerDown(event: PointerEvent): void {
    if (this.closing || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // A press on a control is that control's: the layer takes no hold of the pointer.
    if ((event.target as Element).closest('.controls button')) return;
    const layer = this.layer()!;
    // A new touch takes over from whatever was still easing into place.
    for (const animation of layer.getAnimations({ subtree: true })) animation.finish();
    layer.setPointerCapture(event.pointerId);
    this.apply(this.gestures.down(this.sample(event), this.state()));
  }

  private onPointerMove(event: PointerEvent): void {
    this.apply(this.gestures.move(this.sample(event), this.state()));
  }

  private onPointerUp(event: PointerEvent, cancelled = false): void {
    this.apply(this.gestures.up(this.sample(event), this.state(), cancelled));
  }

  private onWheel(event: WheelEvent): void {
    event.preventDefault();
    this.setFrame(wheelFrame(this.frame, this.toStage(event), event.deltaY, this.state()));
  }

  private apply(effects: readonly GestureEffect[]): void {
    for (const effect of effects) {
      switch (effect.kind) {
        case 'frame':
          this.setFrame(effect.frame);
          break;
        case 'zoom':
          // The first of the two taps toggles nothing.
          clearTimeout(this.toggleTimer);
          this.animateFrame(effect.frame);
          break;
        case 'track':
          this.setTrackOffset(effect.offset);
          break;
        case 'drag-down':
          this.setDismissOffset(effect.offset);
          break;
        case 'tap':
          this.toggleControlsAfterTap();
          break;
        case 'move':
          this.move(effect.step);
          break;
        case 'close':
          this.close();
          break;
        case 'settle':
          this.settle();
          break;
      }
    }
  }

  private sample(event: PointerEvent): PointerSample {
    return { id: event.pointerId, at: this.toStage(event), time: event.timeStamp };
  }

  /** The viewer as the gestures see it at this moment. */
  private state(): ViewerState {
    const [fitted, stage] = this.sizes();
    const index = this.index() ?? 0;
    return {
      frame: this.frame,
      fitted,
      stage,
      hasPrevious: index > 0,
      hasNext: index < this.photos().length - 1,
    };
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
    this.announcement.set(this.label());
    this.loadAround(next);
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
