import {
  clampFrame,
  FITTED,
  fittedSize,
  MAX_SCALE,
  panFrame,
  pinchFrame,
  zoomAbout,
} from './zoom-frame';

const phone = { width: 390, height: 844 };
/** A 4:5 portrait fitted to the phone: 390 × 487.5. */
const portrait = fittedSize({ width: 800, height: 1000 }, phone);

describe('zoom frame', () => {
  it.each([
    ['a portrait on a portrait screen', { width: 800, height: 1000 }, phone, 390, 487.5],
    [
      'a portrait on a landscape screen',
      { width: 800, height: 1000 },
      { width: 844, height: 390 },
      312,
      390,
    ],
    ['a small picture, enlarged to fit', { width: 100, height: 50 }, phone, 390, 195],
    ['a picture not loaded yet', { width: 0, height: 0 }, phone, 390, 844],
  ])('fits %s', (_case, picture, stage, width, height) => {
    expect(fittedSize(picture, stage)).toEqual({ width, height });
  });

  it.each([
    ['fitted, no pan at all', { scale: 1, x: 50, y: 50 }, { scale: 1, x: 0, y: 0 }],
    ['below fitted, back to fitted', { scale: 0.5, x: 0, y: 0 }, { scale: 1, x: 0, y: 0 }],
    ['past the maximum, held at it', { scale: 9, x: 0, y: 0 }, { scale: MAX_SCALE, x: 0, y: 0 }],
    // At 2×: 780 × 975 on 390 × 844, so 195 px of slack each side across, 65.5 down.
    ['within the slack, kept', { scale: 2, x: 100, y: -60 }, { scale: 2, x: 100, y: -60 }],
    ['past the edges, held at them', { scale: 2, x: 500, y: -500 }, { scale: 2, x: 195, y: -65.5 }],
    // At 1.5× the picture is 731 tall, shorter than the screen: centred down, free across.
    [
      'shorter than the screen, centred',
      { scale: 1.5, x: -400, y: 80 },
      { scale: 1.5, x: -97.5, y: 0 },
    ],
  ])('clamps %s', (_case, frame, expected) => {
    const clamped = clampFrame(frame, portrait, phone);
    expect(clamped.scale).toBeCloseTo(expected.scale);
    expect(clamped.x).toBeCloseTo(expected.x);
    expect(clamped.y).toBeCloseTo(expected.y);
  });

  it('keeps the point under the fingers under them while they pinch and move', () => {
    const start = { scale: 2, x: 40, y: 20 };
    const from = { x: 30, y: -10 };
    const to = { x: 60, y: 0 };
    // On a stage far smaller than the picture, no limit is reached.
    const frame = pinchFrame(start, from, to, 1.5, portrait, { width: 1, height: 1 });
    // The picture point under `from` at the start: (from - offset) / scale.
    const point = { x: (from.x - start.x) / start.scale, y: (from.y - start.y) / start.scale };
    expect(frame.scale).toBe(3);
    expect(frame.x + point.x * frame.scale).toBeCloseTo(to.x);
    expect(frame.y + point.y * frame.scale).toBeCloseTo(to.y);
  });

  it('zooms about a point and back to fitted; pans within the limits', () => {
    const zoomed = zoomAbout(FITTED, { x: 100, y: 0 }, 2, portrait, phone);
    expect(zoomed).toEqual({ scale: 2, x: -100, y: 0 });
    expect(zoomAbout(zoomed, { x: 0, y: 0 }, 1, portrait, phone)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(panFrame(zoomed, { x: 1000, y: 10 }, portrait, phone)).toEqual({
      scale: 2,
      x: 195,
      y: 10,
    });
  });
});
