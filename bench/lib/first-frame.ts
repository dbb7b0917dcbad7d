// The colour of the first frame a page paints, as the screen shows it: DevTools' screencast of
// the page, each frame a small PNG, decoded here (8-bit RGB or RGBA, not interlaced).
import { inflateSync } from 'node:zlib';

import type { CDPSession } from 'playwright-core';

const FRAME_WIDTH = 39;
const FRAME_HEIGHT = 84;
const WHITE = 240;

export interface FrameColour {
  mean: number[];
  /** The share of its pixels that are near white. */
  whiteShare: number;
}

interface DecodedPng {
  width: number;
  height: number;
  channels: number;
  pixels: Buffer;
}

/**
 * Starts recording before a navigation. The screencast opens with a frame of the page as it is
 * (the browser's blank page), awaited here, so the next frame is the navigated page's first.
 */
export async function recordFrames(cdp: CDPSession): Promise<{
  first(): (FrameColour & { at: number }) | null;
  stop(): Promise<unknown>;
}> {
  const frames: { at: number; png: Buffer }[] = [];
  let opened: (() => void) | undefined;
  const opening = new Promise<void>((resolve) => (opened = resolve));
  cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
    frames.push({ at: (metadata.timestamp ?? 0) * 1000, png: Buffer.from(data, 'base64') });
    opened?.();
    cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', {
    format: 'png',
    maxWidth: FRAME_WIDTH,
    maxHeight: FRAME_HEIGHT,
    everyNthFrame: 1,
  });
  await Promise.race([opening, new Promise((resolve) => setTimeout(resolve, 2_000))]);
  const before = frames.length;
  return {
    /** The navigated page's first frame: its time on the epoch clock, mean colour, white share. */
    first() {
      const frame = frames[before];
      return frame ? { at: frame.at, ...colourOf(decodePng(frame.png)) } : null;
    },
    stop: () => cdp.send('Page.stopScreencast').catch(() => undefined),
  };
}

/** The frame's mean colour and the share of its pixels that are near white. */
function colourOf({ width, height, pixels, channels }: DecodedPng): FrameColour {
  const sum = [0, 0, 0];
  let white = 0;
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = pixels.subarray(i * channels, i * channels + 3);
    sum[0] += r;
    sum[1] += g;
    sum[2] += b;
    if (r >= WHITE && g >= WHITE && b >= WHITE) white++;
  }
  const count = width * height;
  return {
    mean: sum.map((v) => Math.round(v / count)),
    whiteShare: white / count,
  };
}

function decodePng(png: Buffer): DecodedPng {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 2 ? 3 : colour === 6 ? 4 : 0;
      if (depth !== 8 || !channels || interlace !== 0) throw new Error('unsupported PNG frame');
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  return {
    width,
    height,
    channels,
    pixels: unfilter(inflateSync(Buffer.concat(data)), width, height, channels),
  };
}

function unfilter(raw: Buffer, width: number, height: number, channels: number): Buffer {
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? out[y * stride + x - channels] : 0;
      const up = y > 0 ? out[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? out[(y - 1) * stride + x - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      out[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
