// One cold start: a first visit in a fresh context, timed to the first screen's card.
import type { Browser } from 'playwright-core';

import {
  freshContext,
  instrument,
  isScript,
  pageScript,
  sleep,
  within,
  type Profile,
} from './browser';
import { startTrace, stopTrace, type CpuSplit } from './cpu-split';
import { recordFrames, type FrameColour } from './first-frame';
import { pageProbe } from './probe';
import type { Target } from './results';

const DEADLINE_MS = 60_000;

export interface ColdStart {
  /** When the entrance started: the card's frame or its text's paint, whichever came later. */
  visibleMs: number;
  firstFrame: (FrameColour & { at: number }) | null;
  cardFrameMs: number;
  /** The first frame in which the card is drawn at an opacity past 0.1: its label can be read. */
  labelsMs: number | null;
  textPaintMs: number;
  fcpMs: number | null;
  jsBytes: number;
  jsFiles: { file: string; bytes: number }[];
  /** The main thread's time before the entrance by kind, in a traced start only. */
  cpu?: CpuSplit;
}

/**
 * `target.firstScreen` names the card that shows the first screen is there. Scripts count when
 * their response had ended by that frame (Resource Timing, the same clock as the frame); their
 * size is what went over the wire: the encoded body plus the response headers.
 */
export async function coldStart(
  browser: Browser,
  target: Target,
  profile: Profile,
  { traced = false } = {},
): Promise<ColdStart> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    const { cdp, requests } = await instrument(context, page, profile);
    if (traced) await startTrace(browser, page);
    const frames = await recordFrames(cdp);
    await page.addInitScript(
      pageScript(pageProbe, { firstScreen: target.firstScreen, deadlineMs: DEADLINE_MS }),
    );
    await page.goto(target.url, { waitUntil: 'commit', timeout: DEADLINE_MS });
    const { frameAt, textAt, labelsAt } = await within(
      DEADLINE_MS + 5_000,
      page.evaluate(
        () => window.__bench.firstScreen ?? { frameAt: null, textAt: null, labelsAt: null },
      ),
      `${target.name}: first screen`,
    );
    if (frameAt === null) throw new Error(`${target.name}: first screen never became visible`);
    if (textAt === null) throw new Error(`${target.name}: the card's text was never painted`);
    const visibleAt = Math.max(frameAt, textAt);
    const cpu = traced ? await stopTrace(browser, visibleAt) : undefined;
    const ended = await page.evaluate(
      (limit) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= limit)
          .map((entry) => entry.name),
      visibleAt,
    );
    // DevTools reports each response's end a moment after the page has it.
    const endedSet = new Set(ended);
    for (let wait = 0; wait < 40; wait++) {
      const pending = [...requests.values()].filter((r) => endedSet.has(r.url) && !r.done);
      if (pending.length === 0) break;
      await sleep(50);
    }
    const scripts = [...requests.values()].filter(
      (r) => r.done && !r.failed && isScript(r) && endedSet.has(r.url),
    );
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    );
    const firstFrame = frames.first();
    await frames.stop();
    const origin = await page.evaluate(() => performance.timeOrigin);
    return {
      visibleMs: visibleAt,
      firstFrame: firstFrame && { ...firstFrame, at: firstFrame.at - origin },
      cardFrameMs: frameAt,
      labelsMs: labelsAt === null ? null : Math.max(labelsAt, visibleAt),
      textPaintMs: textAt,
      fcpMs: fcp,
      jsBytes: scripts.reduce((sum, r) => sum + (r.bytes ?? 0), 0),
      jsFiles: scripts.map((r) => ({
        file: new URL(r.url).pathname.slice(1),
        bytes: r.bytes ?? 0,
      })),
      cpu,
    };
  } finally {
    await context.close();
  }
}
