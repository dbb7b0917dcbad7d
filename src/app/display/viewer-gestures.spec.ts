import {
  type GestureEffect,
  ViewerGestures,
  type ViewerState,
  wheelFrame,
} from './viewer-gestures';
import { FITTED, fittedSize, type Frame, type Point } from './zoom-frame';

const stage = { width: 390, height: 844 };
const fitted = fittedSize({ width: 800, height: 1000 }, stage);
const middle: ViewerState = { frame: FITTED, fitted, stage, hasPrevious: true, hasNext: true };
const zoomed: ViewerState = { ...middle, frame: { scale: 2.5, x: 0, y: 0 } };
const first: ViewerState = { ...middle, hasPrevious: false };

/** One finger (`0`, `1`) down, moved or lifted at a point, `at` ms into the sequence. */
type Step = readonly [
  'down' | 'move' | 'up' | 'cancel',
  finger: number,
  x: number,
  y: number,
  at: number,
];

/** Feeds the steps, the picture taking each frame given, and answers every effect, in order. */
function play(steps: readonly Step[], start: ViewerState): GestureEffect[] {
  const gestures = new ViewerGestures();
  let viewer = start;
  return steps.flatMap(([kind, id, x, y, time]) => {
    const sample = { id, at: { x, y }, time };
    const effects =
      kind === 'down'
        ? gestures.down(sample, viewer)
        : kind === 'move'
          ? gestures.move(sample, viewer)
          : gestures.up(sample, viewer, kind === 'cancel');
    for (const effect of effects) {
      if (effect.kind === 'frame' || effect.kind === 'zoom')
        viewer = { ...viewer, frame: effect.frame };
    }
    return effects;
  });
}

/** One finger from `from` to `to` over `ms`, in four moves. */
function drag(from: Point, to: Point, ms: number, start = 0): Step[] {
  const moves = [1, 2, 3, 4].map((n): Step => [
    'move',
    0,
    from.x + ((to.x - from.x) * n) / 4,
    from.y + ((to.y - from.y) * n) / 4,
    start + (ms * n) / 4,
  ]);
  return [['down', 0, from.x, from.y, start], ...moves, ['up', 0, to.x, to.y, start + ms]];
}

const tap = (x: number, y: number, at: number): Step[] => [
  ['down', 0, x, y, at],
  ['up', 0, x, y, at + 60],
];

const last = (effects: GestureEffect[]) => effects.at(-1);

describe('viewer gestures', () => {
  it.each<[string, Step[], ViewerState, GestureEffect | undefined]>([
    ['a tap', tap(20, 30, 0), middle, { kind: 'tap', at: { x: 20, y: 30 } }],
    [
      'a tap that wobbles within the slop',
      drag({ x: 0, y: 0 }, { x: 6, y: 6 }, 80),
      middle,
      {
        kind: 'tap',
        at: { x: 6, y: 6 },
      },
    ],
    ['a touch held in place: no tap', drag({ x: 0, y: 0 }, { x: 2, y: 0 }, 600), middle, undefined],
    [
      'a double tap on a fitted picture zooms in about the tapped point',
      [...tap(100, 0, 0), ...tap(104, 2, 150)],
      middle,
      { kind: 'zoom', frame: { scale: 2.5, x: -156, y: -3 } },
    ],
    [
      'a double tap on a zoomed picture goes back to fitted',
      [...tap(0, 0, 0), ...tap(0, 0, 200)],
      zoomed,
      {
        kind: 'zoom',
        frame: FITTED,
      },
    ],
    [
      'two taps too far apart are two taps',
      [...tap(-100, 0, 0), ...tap(100, 0, 150)],
      middle,
      { kind: 'tap', at: { x: 100, y: 0 } },
    ],
    [
      'two taps too long apart are two taps',
      [...tap(0, 0, 0), ...tap(0, 0, 500)],
      middle,
      { kind: 'tap', at: { x: 0, y: 0 } },
    ],
    [
      'a slow swipe left past a fifth of the stage',
      drag({ x: 100, y: 0 }, { x: -100, y: 10 }, 600),
      middle,
      {
        kind: 'move',
        step: 1,
      },
    ],
    [
      'a slow swipe right past a fifth, from the very edge',
      drag({ x: -193, y: 0 }, { x: 0, y: 0 }, 600),
      middle,
      {
        kind: 'move',
        step: -1,
      },
    ],
    [
      'a quick short flick',
      drag({ x: 0, y: 0 }, { x: -40, y: 0 }, 120),
      middle,
      {
        kind: 'move',
        step: 1,
      },
    ],
    [
      'a slow short swipe goes back',
      drag({ x: 0, y: 0 }, { x: -60, y: 0 }, 600),
      middle,
      { kind: 'settle' },
    ],
    [
      'a drag down past the share closes',
      drag({ x: 0, y: 0 }, { x: 10, y: 200 }, 600),
      middle,
      {
        kind: 'close',
      },
    ],
    [
      'a quick flick down closes',
      drag({ x: 0, y: 0 }, { x: 0, y: 50 }, 120),
      middle,
      { kind: 'close' },
    ],
    [
      'a slow short drag down goes back',
      drag({ x: 0, y: 0 }, { x: 0, y: 80 }, 600),
      middle,
      {
        kind: 'settle',
      },
    ],
    [
      'a drag up on a fitted picture does nothing',
      drag({ x: 0, y: 0 }, { x: 0, y: -300 }, 300),
      middle,
      undefined,
    ],
    [
      'zoomed, a swipe pans and stops at the picture edge',
      drag({ x: 0, y: 0 }, { x: -500, y: 0 }, 300),
      zoomed,
      {
        kind: 'frame',
        frame: { scale: 2.5, x: -292.5, y: 0 },
      },
    ],
    [
      'a swipe the system took away goes back',
      [
        ['down', 0, 0, 0, 0],
        ['move', 0, -200, 0, 100],
        ['cancel', 0, -200, 0, 120],
      ],
      middle,
      { kind: 'settle' },
    ],
  ])('%s', (_case, steps, viewer, expected) => {
    expect(last(play(steps, viewer))).toEqual(expected);
  });

  it('a swipe follows the finger one for one, and past the first photo only a little', () => {
    const offsets = (viewer: ViewerState) =>
      play(drag({ x: 0, y: 0 }, { x: 200, y: 0 }, 600), viewer)
        .filter((effect) => effect.kind === 'track')
        .map((effect) => effect.offset);
    // The first move only tells a swipe from a tap; the rest follow the finger.
    expect(offsets(middle)).toEqual([100, 150, 200]);
    expect(offsets(first)).toEqual([30, 45, 60]);
  });

  it('a pinch keeps the point under the fingers, puts a swipe back and leaves one finger panning', () => {
    const effects = play(
      [
        ['down', 0, -20, 0, 0],
        ['move', 0, -60, 0, 10],
        ['down', 1, 20, 0, 20],
        ['move', 1, 100, 0, 40],
        ['move', 0, -100, 0, 40],
        ['up', 1, 100, 0, 60],
        ['move', 0, -50, 0, 80],
      ],
      middle,
    );
    const frames = effects.filter((e) => e.kind === 'frame').map((e) => e.frame as Frame);
    expect(effects.slice(0, 2)).toEqual([
      { kind: 'track', offset: 0 },
      { kind: 'drag-down', offset: 0 },
    ]);
    // From 80 px apart to 200, their centre from -20 to 0: the picture's point that lay at -20
    // is under the centre still.
    expect(frames[1].scale).toBeCloseTo(2.5);
    expect(frames[1].x + -20 * frames[1].scale).toBeCloseTo(0);
    // The finger left behind moves the picture on from where the pinch left it, one for one.
    expect(frames[2].x - frames[1].x).toBeCloseTo(50);
  });

  it.each([
    ['a notch down zooms out, never below fitted', 100, 1],
    ['a notch up zooms in', -100, Math.exp(1 / 3)],
  ])('wheel: %s', (_case, deltaY, scale) => {
    expect(wheelFrame(FITTED, { x: 0, y: 0 }, deltaY, middle).scale).toBeCloseTo(scale);
  });
});
