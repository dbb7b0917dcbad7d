// The media screen's photo viewer, driven by touch as on a phone: a tap to the first frame that
// shows the picture, the frames of a pinch and a pan on a slowed CPU, a swipe to the frame that
// shows the next photo sharp on a slow phone and network, and what a hundred openings leave
// behind in the heap and in event listeners. Prints; never asserts.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { isLoopbackUrl } from '../../testing/browser';
import { NAME_HELPER_STANDIN, PROFILES, sleep, VIEWPORT, within } from './browser';
import { median, ms, printTable } from './report';

const DEADLINE_MS = 30_000;
const CATEGORY = 'PORTRAITS';
const PHOTOS = 'app-display img.photo';
const VIEWER = 'app-display .viewer';
const PICTURE = `${VIEWER} .slide[data-offset='0'] .picture`;
const CYCLES = 100;
/** A finger reports about every 16 ms on a 60 Hz phone. */
const TOUCH_INTERVAL_MS = 16;
const GESTURE_STEPS = 40;
const FRAME_BUDGET_MS = 32;
const DOUBLE_TAP_GAP_MS = 350;
const TAP_GOAL_MS = 100;
/** How long a visitor looks at a photo before swiping to the next. */
const LOOK_MS = 3_000;
/** The swipe lands in about 200 ms; the next picture is sharp as it lands. */
const SWIPE_GOAL_MS = 400;

declare global {
  interface Window {
    /** The time from the tap to the frame that shows the viewer's picture. */
    __viewerShown?: Promise<number>;
    /** The frames seen while a gesture runs. */
    __frames?: number[];
    /** The time from a swipe's end to the frame that shows the next photo's full picture. */
    __sharpAfterSwipe?: Promise<number>;
    __showsSharp?: (position: number) => boolean;
  }
}

interface Point {
  readonly x: number;
  readonly y: number;
}

interface Counters {
  readonly heapBytes: number;
  readonly listeners: number;
  readonly nodes: number;
}

export interface ViewerFigures {
  /** Tap → the first frame with the picture, one per opening. */
  readonly tapToFrame: { readonly unthrottled: number[]; readonly cpu4x: number[] };
  /** Intervals between frames while two fingers pinch and one pans, CPU slowed 4×. */
  readonly pinchFrames: number[];
  readonly panFrames: number[];
  /** A swipe's end → the frame with the next photo's full picture, slow phone and network. */
  readonly swipeToSharp: number[];
  readonly before: Counters;
  readonly afterOne: Counters;
  readonly afterAll: Counters;
  readonly cycles: number;
}

class Touchscreen {
  constructor(private readonly cdp: CDPSession) {}

  send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: readonly Point[]): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((point, id) => ({ x: point.x, y: point.y, id })),
    });
  }

  async tap(at: Point): Promise<void> {
    await this.send('touchStart', [at]);
    await this.send('touchEnd', []);
  }

  /** Fingers moving from `from` to `to` at a phone's touch rate. */
  async drag(from: readonly Point[], to: readonly Point[]): Promise<void> {
    await this.send('touchStart', from);
    for (let step = 1; step <= GESTURE_STEPS; step++) {
      const share = step / GESTURE_STEPS;
      const at = from.map((a, i) => ({
        x: a.x + (to[i].x - a.x) * share,
        y: a.y + (to[i].y - a.y) * share,
      }));
      await Promise.all([this.send('touchMove', at), sleep(TOUCH_INTERVAL_MS)]);
    }
    await this.send('touchEnd', []);
  }
}

async function openPortraits(browser: Browser, appUrl: string) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2.625,
  });
  await context.route(
    (url) => !isLoopbackUrl(url),
    (route) => route.abort('blockedbyclient'),
  );
  // The functions this file hands to the page call tsx's name helper there.
  await context.addInitScript({ content: NAME_HELPER_STANDIN });
  const page = await context.newPage();
  await page.goto(appUrl, { timeout: DEADLINE_MS });
  await page.locator('app-menu ion-card', { hasText: 'CATEGORIES' }).click();
  await page.locator('app-home .category-card', { hasText: CATEGORY }).click();
  await page.waitForFunction(
    (query) => {
      const photos = [...document.querySelectorAll<HTMLImageElement>(query)];
      return photos.length > 0 && photos.every((photo) => photo.complete);
    },
    PHOTOS,
    { timeout: DEADLINE_MS },
  );
  // The cards' entrance is over: a tap lands on a card at rest.
  await sleep(1_600);
  const cdp = await context.newCDPSession(page);
  const box = await page.locator(PHOTOS).first().boundingBox();
  if (!box) throw new Error('the first photo has no box');
  const photo = { x: box.x + box.width / 2, y: Math.min(box.y + box.height / 2, 800) };
  return { context, page, cdp, touch: new Touchscreen(cdp), photo };
}

/** Taps the photo and answers the time from the tap to the frame that shows the viewer's picture. */
async function tapToFrame(page: Page, touch: Touchscreen, photo: Point): Promise<number> {
  await sleep(DOUBLE_TAP_GAP_MS);
  await page.evaluate((picture) => {
    window.__viewerShown = new Promise<number>((done) => {
      let tapAt: number | undefined;
      addEventListener('pointerdown', (event) => (tapAt ??= event.timeStamp), {
        capture: true,
        once: true,
      });
      requestAnimationFrame(function look(frameAt: number) {
        const image = document.querySelector<HTMLImageElement>(picture);
        if (tapAt !== undefined && image?.complete && image.naturalWidth > 0) done(frameAt - tapAt);
        else requestAnimationFrame(look);
      });
    });
  }, PICTURE);
  await touch.tap(photo);
  return within(
    DEADLINE_MS,
    page.evaluate(() => window.__viewerShown ?? Promise.reject(new Error('no viewer probe'))),
    'the viewer after a tap',
  );
}

async function closeViewer(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.locator(VIEWER).waitFor({ state: 'detached', timeout: DEADLINE_MS });
}

/**
 * On a slow phone and network: opens the first photo, waits for its full picture and a while
 * longer, as a visitor looks at it, then swipes to the second and answers the time from the
 * finger's lift to the frame that shows the second one's full picture. A context of its own, so
 * that no picture is in the cache from an earlier run.
 */
async function swipeToSharp(browser: Browser, appUrl: string): Promise<number> {
  const { context, page, cdp, touch, photo } = await openPortraits(browser, appUrl);
  try {
    const { cpuRate, network } = PROFILES.throttled;
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    // Whether the viewer shows the photo at that place, its full picture decoded.
    await page.evaluate((picture) => {
      window.__showsSharp = (position) => {
        const image = document.querySelector<HTMLImageElement>(picture);
        return (
          !!image?.alt.includes(`photo ${position} of`) &&
          !image.src.includes('small%2F') &&
          image.complete &&
          image.naturalWidth > 0
        );
      };
    }, PICTURE);
    await touch.tap(photo);
    await page.waitForFunction(() => window.__showsSharp?.(1), undefined, {
      timeout: DEADLINE_MS,
    });
    await sleep(LOOK_MS);
    await page.evaluate(() => {
      window.__sharpAfterSwipe = new Promise<number>((done) => {
        let liftedAt: number | undefined;
        addEventListener('pointerup', (event) => (liftedAt = event.timeStamp), { capture: true });
        requestAnimationFrame(function look(frameAt: number) {
          if (liftedAt !== undefined && window.__showsSharp?.(2)) done(frameAt - liftedAt);
          else requestAnimationFrame(look);
        });
      });
    });
    await touch.drag([{ x: 330, y: 400 }], [{ x: 60, y: 410 }]);
    return await within(
      DEADLINE_MS,
      page.evaluate(() => window.__sharpAfterSwipe ?? Promise.reject(new Error('no swipe probe'))),
      'the sharp picture after a swipe',
    );
  } finally {
    await context.close();
  }
}

/** Intervals between the page's frames while `gesture` runs. */
async function frameIntervals(page: Page, gesture: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const frames: number[] = [];
    window.__frames = frames;
    requestAnimationFrame(function record(at: number) {
      frames.push(at);
      if (window.__frames === frames) requestAnimationFrame(record);
    });
  });
  await gesture();
  const frames = await page.evaluate(() => {
    const recorded = window.__frames ?? [];
    window.__frames = undefined;
    return recorded;
  });
  return frames.slice(1).map((at, i) => at - frames[i]);
}

async function counters(cdp: CDPSession): Promise<Counters> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { jsEventListeners, nodes } = await cdp.send('Memory.getDOMCounters');
  return { heapBytes: usedSize, listeners: jsEventListeners, nodes };
}

export async function measureViewer(
  browser: Browser,
  appUrl: string,
  runs: number,
): Promise<ViewerFigures> {
  const { context, page, cdp, touch, photo } = await openPortraits(browser, appUrl);
  try {
    const before = await counters(cdp);
    const unthrottled: number[] = [];
    const cpu4x: number[] = [];
    for (const [rate, times] of [
      [1, unthrottled],
      [PROFILES.phone.cpuRate, cpu4x],
    ] as const) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (let run = 0; run < runs; run++) {
        times.push(await tapToFrame(page, touch, photo));
        await closeViewer(page);
      }
    }
    const afterOne = await counters(cdp);

    // Open on the slowed CPU: a pinch out to 4×, then one finger panning across the picture.
    await tapToFrame(page, touch, photo);
    await sleep(500);
    const centre = { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 };
    const pair = (gap: number) => [
      { x: centre.x - gap / 2, y: centre.y },
      { x: centre.x + gap / 2, y: centre.y },
    ];
    const pinchFrames = await frameIntervals(page, () => touch.drag(pair(60), pair(240)));
    const panFrames = await frameIntervals(page, () =>
      touch.drag([{ x: 80, y: 200 }], [{ x: 320, y: 640 }]),
    );
    await closeViewer(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      // Apart by more than a double tap, so that the browser takes each as a tap of its own.
      await sleep(DOUBLE_TAP_GAP_MS);
      await touch.tap(photo);
      await page.locator(PICTURE).waitFor({ timeout: DEADLINE_MS });
      await closeViewer(page);
    }
    const afterAll = await counters(cdp);
    const swipes: number[] = [];
    for (let run = 0; run < runs; run++) swipes.push(await swipeToSharp(browser, appUrl));
    return {
      tapToFrame: { unthrottled, cpu4x },
      pinchFrames,
      panFrames,
      swipeToSharp: swipes,
      before,
      afterOne,
      afterAll,
      cycles: CYCLES,
    };
  } finally {
    await context.close();
  }
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

const ratio = (after: number, before: number) => `${(after / before).toFixed(3)}×`;

export function printViewer(figures: ViewerFigures): void {
  console.log(`\nPhoto viewer (${CATEGORY}, phone profile, touch)`);
  const { unthrottled, cpu4x } = figures.tapToFrame;
  const goal = (value: number, limit: number) => (value <= limit ? 'met' : 'MISSED');
  printTable(
    ['figure', 'median', 'worst', `goal`],
    [
      [
        'tap → first frame with the picture',
        ms(median(unthrottled)),
        ms(Math.max(...unthrottled)),
        `≤ ${TAP_GOAL_MS} ms: ${goal(Math.max(...unthrottled), TAP_GOAL_MS)}`,
      ],
      [
        'the same, CPU 4×',
        ms(median(cpu4x)),
        ms(Math.max(...cpu4x)),
        `≤ ${TAP_GOAL_MS} ms: ${goal(Math.max(...cpu4x), TAP_GOAL_MS)}`,
      ],
      ...(
        [
          ['pinch frame, CPU 4×', figures.pinchFrames],
          ['pan frame, CPU 4×', figures.panFrames],
        ] as const
      ).map(([name, frames]) => [
        `${name} (${frames.length} frames, p95 ${ms(percentile(frames, 0.95))})`,
        ms(median(frames)),
        ms(Math.max(...frames)),
        `≤ ${FRAME_BUDGET_MS} ms: ${goal(Math.max(...frames), FRAME_BUDGET_MS)}`,
      ]),
      [
        'swipe → next photo sharp, slow phone and network',
        ms(median(figures.swipeToSharp)),
        ms(Math.max(...figures.swipeToSharp)),
        `≤ ${SWIPE_GOAL_MS} ms: ${goal(median(figures.swipeToSharp), SWIPE_GOAL_MS)}`,
      ],
    ],
  );
  const { before, afterOne, afterAll, cycles } = figures;
  printTable(
    [
      'after GC',
      'before opening',
      `after ${unthrottled.length + cpu4x.length}`,
      `after ${cycles} more`,
      'ratio',
    ],
    [
      [
        'heap',
        `${(before.heapBytes / 2 ** 20).toFixed(2)} MiB`,
        `${(afterOne.heapBytes / 2 ** 20).toFixed(2)} MiB`,
        `${(afterAll.heapBytes / 2 ** 20).toFixed(2)} MiB`,
        `${ratio(afterAll.heapBytes, before.heapBytes)} (goal ≤ 1.10×: ${goal(afterAll.heapBytes / before.heapBytes, 1.1)})`,
      ],
      [
        'event listeners',
        String(before.listeners),
        String(afterOne.listeners),
        String(afterAll.listeners),
        `${afterAll.listeners - before.listeners} left behind`,
      ],
      [
        'DOM nodes',
        String(before.nodes),
        String(afterOne.nodes),
        String(afterAll.nodes),
        ratio(afterAll.nodes, before.nodes),
      ],
    ],
  );
}
