// The maths of a zoomed picture on the viewer's stage, apart from any element so that it can be
// checked on its own. Points and offsets are in CSS pixels from the centre of the stage; scale 1
// is the picture at the largest size that fits the stage.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where the picture's centre lies and how far it is zoomed beyond its fitted size. */
export interface Frame {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const FITTED: Frame = { scale: 1, x: 0, y: 0 };
/** A pinch goes up to five times the fitted size, so that four times is reached with room. */
export const MAX_SCALE = 5;
/** Where a double tap on a fitted picture zooms to. */
export const DOUBLE_TAP_SCALE = 2.5;

/** The picture scaled to the largest size that fits the stage, its proportions kept. */
export function fittedSize(picture: Size, stage: Size): Size {
  if (picture.width <= 0 || picture.height <= 0) return stage;
  const ratio = Math.min(stage.width / picture.width, stage.height / picture.height);
  return { width: picture.width * ratio, height: picture.height * ratio };
}

/**
 * The frame within its limits: no smaller than fitted, no larger than the maximum, and never
 * panned so far that an edge of the picture comes inside the stage; along a side where the
 * picture is narrower than the stage it stays centred.
 */
export function clampFrame(frame: Frame, fitted: Size, stage: Size): Frame {
  const scale = Math.min(MAX_SCALE, Math.max(1, frame.scale));
  const limitX = Math.max(0, (fitted.width * scale - stage.width) / 2);
  const limitY = Math.max(0, (fitted.height * scale - stage.height) / 2);
  return { scale, x: within(frame.x, limitX), y: within(frame.y, limitY) };
}

/** The value held within ±limit; a centred frame reads 0, never -0. */
function within(value: number, limit: number): number {
  return Math.min(limit, Math.max(-limit, value)) + 0;
}

/**
 * A pinch that began at `startCentre` with the picture at `start`: the point of the picture that
 * lay under the fingers' centre stays under it while it moves, scaled by `ratio`.
 */
export function pinchFrame(
  start: Frame,
  startCentre: Point,
  centre: Point,
  ratio: number,
  fitted: Size,
  stage: Size,
): Frame {
  const scale = Math.min(MAX_SCALE, Math.max(1, start.scale * ratio));
  const grown = scale / start.scale;
  return clampFrame(
    {
      scale,
      x: centre.x - (startCentre.x - start.x) * grown,
      y: centre.y - (startCentre.y - start.y) * grown,
    },
    fitted,
    stage,
  );
}

/** Zooms to `scale` keeping the point of the picture under `anchor` where it is. */
export function zoomAbout(
  frame: Frame,
  anchor: Point,
  scale: number,
  fitted: Size,
  stage: Size,
): Frame {
  return pinchFrame(frame, anchor, anchor, scale / frame.scale, fitted, stage);
}

/** The frame moved by a drag, within its limits. */
export function panFrame(start: Frame, by: Point, fitted: Size, stage: Size): Frame {
  return clampFrame({ ...start, x: start.x + by.x, y: start.y + by.y }, fitted, stage);
}

export function isZoomed(frame: Frame): boolean {
  return frame.scale > 1.01;
}
