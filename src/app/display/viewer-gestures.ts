// What the viewer's fingers mean, apart from any element so that it can be checked on its own:
// pointer samples go in, what the viewer should do comes out. Points are in CSS pixels from the
// centre of the stage, as in zoom-frame.ts; times are the events' own time stamps.

import {
  DOUBLE_TAP_SCALE,
  FITTED,
  type Frame,
  isZoomed,
  panFrame,
  pinchFrame,
  type Point,
  type Size,
  zoomAbout,
} from './zoom-frame';

/** Movement under which a touch is still a tap, in CSS pixels. */
export const TAP_SLOP = 10;
/** A touch held longer than this is no tap; a second tap within it makes a double tap. */
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_REACH = 40;
/** A swipe further than this share of the stage, or a quick flick, moves to the next photo. */
const SWIPE_SHARE = 0.2;
/** A drag down further than this share of the stage, or a quick flick, closes the viewer. */
const DISMISS_SHARE = 0.15;
const FLICK_MS = 250;
const FLICK_DISTANCE = 30;
/** How much a swipe past the first or last photo still moves it. */
export const EDGE_RESISTANCE = 0.3;
/** A wheel's notch of 100 px zooms by e^(1/3), about 1.4 times. */
const WHEEL_PX_PER_E = 300;

/** One pointer's place at one moment. */
export interface PointerSample {
  readonly id: number;
  readonly at: Point;
  readonly time: number;
}

/** The viewer as a gesture finds it: the picture's frame and sizes, and whether it has neighbours. */
export interface ViewerState {
  readonly frame: Frame;
  readonly fitted: Size;
  readonly stage: Size;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
}

/** What the viewer does in answer to a pointer event. */
export type GestureEffect =
  /** The picture's frame, set at once (a pan or a pinch following the fingers). */
  | { readonly kind: 'frame'; readonly frame: Frame }
  /** The picture's frame, eased into (a double tap). */
  | { readonly kind: 'zoom'; readonly frame: Frame }
  /** The row of photos moved across by this much, following a swipe. */
  | { readonly kind: 'track'; readonly offset: number }
  /** The picture dragged down by this much, the screen beneath showing through. */
  | { readonly kind: 'drag-down'; readonly offset: number }
  /** A single tap, which a second one may yet make a double tap. */
  | { readonly kind: 'tap'; readonly at: Point }
  | { readonly kind: 'move'; readonly step: 1 | -1 }
  | { readonly kind: 'close' }
  /** Whatever a gesture left half done goes back into place. */
  | { readonly kind: 'settle' };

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
 * The viewer's gestures: one finger taps, double taps, pans a zoomed picture, swipes to a
 * neighbour or drags down to close; two fingers pinch. Each event answers what it changes.
 */
export class ViewerGestures {
  private readonly pointers = new Map<number, Point>();
  private gesture: Gesture = { kind: 'none' };
  private lastTap?: { readonly at: Point; readonly time: number };

  down(sample: PointerSample, viewer: ViewerState): GestureEffect[] {
    this.pointers.set(sample.id, sample.at);
    if (this.pointers.size === 2) {
      const [a, b] = [...this.pointers.values()];
      this.gesture = {
        kind: 'pinch',
        distance: Math.max(1, distance(a, b)),
        centre: middle(a, b),
        from: viewer.frame,
      };
      return [
        { kind: 'track', offset: 0 },
        { kind: 'drag-down', offset: 0 },
      ];
    }
    if (this.pointers.size === 1) {
      this.gesture = { kind: 'touch', start: sample.at, time: sample.time };
    }
    return [];
  }

  move(sample: PointerSample, viewer: ViewerState): GestureEffect[] {
    if (!this.pointers.has(sample.id)) return [];
    const { at } = sample;
    this.pointers.set(sample.id, at);
    const gesture = this.gesture;
    switch (gesture.kind) {
      case 'touch':
        this.decide(gesture.start, gesture.time, at, viewer.frame);
        return [];
      case 'pan':
        return [
          frame(panFrame(gesture.from, minus(at, gesture.start), viewer.fitted, viewer.stage)),
        ];
      case 'pinch': {
        const [a, b] = [...this.pointers.values()];
        const ratio = distance(a, b) / gesture.distance;
        const { fitted, stage } = viewer;
        return [
          frame(pinchFrame(gesture.from, gesture.centre, middle(a, b), ratio, fitted, stage)),
        ];
      }
      case 'swipe':
        return [{ kind: 'track', offset: swipeOffset(at.x - gesture.start.x, viewer) }];
      case 'dismiss':
        return [{ kind: 'drag-down', offset: Math.max(0, at.y - gesture.start.y) }];
      case 'none':
        return [];
    }
  }

  /** A pointer lifted, or taken away by the system (`cancelled`), which undoes what it began. */
  up(sample: PointerSample, viewer: ViewerState, cancelled = false): GestureEffect[] {
    if (!this.pointers.has(sample.id)) return [];
    this.pointers.delete(sample.id);
    const gesture = this.gesture;
    if (gesture.kind === 'pinch') {
      // One finger stays: it goes on panning from where the pinch left the picture.
      const [left] = [...this.pointers.values()];
      this.gesture = left ? { kind: 'pan', start: left, from: viewer.frame } : { kind: 'none' };
      return [];
    }
    if (this.pointers.size > 0) return [];
    this.gesture = { kind: 'none' };
    if (cancelled) return [{ kind: 'settle' }];
    const elapsed = sample.time - ('time' in gesture ? gesture.time : 0);
    switch (gesture.kind) {
      case 'touch':
        return elapsed < DOUBLE_TAP_MS ? [this.tap(sample.at, sample.time, viewer)] : [];
      case 'swipe':
        return [endSwipe(sample.at.x - gesture.start.x, elapsed, viewer)];
      case 'dismiss':
        return [endDismiss(sample.at.y - gesture.start.y, elapsed, viewer)];
      default:
        // A pan leaves the picture within its limits already.
        return [];
    }
  }

  /** Forgets every pointer, as when the viewer closes. */
  reset(): void {
    this.pointers.clear();
    this.gesture = { kind: 'none' };
    this.lastTap = undefined;
  }

  /** A finger that has moved past the slop: a pan when zoomed, else a swipe or a drag down. */
  private decide(start: Point, time: number, at: Point, current: Frame): void {
    const moved = minus(at, start);
    if (Math.hypot(moved.x, moved.y) < TAP_SLOP) return;
    if (isZoomed(current)) this.gesture = { kind: 'pan', start, from: current };
    else if (Math.abs(moved.x) >= Math.abs(moved.y)) this.gesture = { kind: 'swipe', start, time };
    else if (moved.y > 0) this.gesture = { kind: 'dismiss', start, time };
    // A drag up on a fitted picture does nothing, and is no tap either.
    else this.gesture = { kind: 'none' };
  }

  /** A second tap close to the first, and soon after it, zooms in there, or back out. */
  private tap(at: Point, time: number, viewer: ViewerState): GestureEffect {
    const last = this.lastTap;
    if (last && time - last.time < DOUBLE_TAP_MS && distance(at, last.at) < DOUBLE_TAP_REACH) {
      this.lastTap = undefined;
      const target = isZoomed(viewer.frame)
        ? FITTED
        : zoomAbout(viewer.frame, at, DOUBLE_TAP_SCALE, viewer.fitted, viewer.stage);
      return { kind: 'zoom', frame: target };
    }
    this.lastTap = { at, time };
    return { kind: 'tap', at };
  }
}

/** The frame after a turn of the wheel at `at`: down zooms out, up zooms in. */
export function wheelFrame(current: Frame, at: Point, deltaY: number, viewer: ViewerState): Frame {
  const scale = current.scale * Math.exp(-deltaY / WHEEL_PX_PER_E);
  return zoomAbout(current, at, scale, viewer.fitted, viewer.stage);
}

/** Past the first or last photo the row moves only a little, to show there is nothing more. */
function swipeOffset(dx: number, viewer: ViewerState): number {
  const hasNeighbour = dx < 0 ? viewer.hasNext : viewer.hasPrevious;
  return hasNeighbour ? dx : dx * EDGE_RESISTANCE;
}

function endSwipe(dx: number, elapsed: number, viewer: ViewerState): GestureEffect {
  const far = Math.abs(dx) > viewer.stage.width * SWIPE_SHARE;
  const flick = elapsed < FLICK_MS && Math.abs(dx) > FLICK_DISTANCE;
  return far || flick ? { kind: 'move', step: dx < 0 ? 1 : -1 } : { kind: 'settle' };
}

function endDismiss(dy: number, elapsed: number, viewer: ViewerState): GestureEffect {
  const far = dy > viewer.stage.height * DISMISS_SHARE;
  const flick = elapsed < FLICK_MS && dy > FLICK_DISTANCE;
  return far || flick ? { kind: 'close' } : { kind: 'settle' };
}

function frame(value: Frame): GestureEffect {
  return { kind: 'frame', frame: value };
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
