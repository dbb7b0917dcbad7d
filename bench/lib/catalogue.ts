// The categories grid and the media screen, timed from a real tap to the painted card or picture.
import { LOCAL_HOST, LOCAL_STORAGE_PORT } from '../../src/environments/local-project';
import { OWNER_AUTHORIZATION } from '../../testing/backend-client';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { documentUrl, categoryFields, type CategoryRecord } from './backend';
import {
  freshContext,
  instrument,
  pageScript,
  sleep,
  within,
  type Network,
  type Profile,
} from './browser';
import { eagerImages, pageProbe, type CardQuery, type PictureQuery } from './probe';

const DEADLINE_MS = 30_000;
const MENU = { cards: 'app-menu .menu-card', text: 'ABOUT US' };
const CATEGORY_CARDS = 'app-home .category-card';

export interface CategoriesRun {
  tapToCard: number;
  writeToGrid: number;
  /** The share of frames that took longer than a 60 Hz screen's 16.7 ms while the grid scrolled. */
  longFrames: number | null;
}

/** The grid scrolled down at a steady finger's pace, one step per frame, for this long. */
const SCROLL_MS = 3_000;
const SCROLL_STEP_PX = 40;
/** A frame "over 16.7 ms" missed the next refresh: its interval is at least one and a half. */
const LONG_FRAME_MS = 16.7 * 1.5;

export interface MediaRun {
  tapToPicture: number;
  storageBytes: number;
  storageRequests: number;
  images: number;
}

async function openMenu(
  browser: Browser,
  appUrl: string,
  { eager = false, profile = 'unthrottled' as Profile } = {},
): Promise<{ context: BrowserContext; page: Page; network: Network }> {
  const context = await freshContext(browser);
  const page = await context.newPage();
  const network = await instrument(context, page, profile);
  if (eager) await page.addInitScript(pageScript(eagerImages, undefined));
  await page.addInitScript(pageScript(pageProbe, { firstScreen: MENU, deadlineMs: DEADLINE_MS }));
  await page.goto(appUrl, { waitUntil: 'commit', timeout: DEADLINE_MS });
  const menu = await page.evaluate(() => window.__bench.firstScreen);
  if (!menu || menu.frameAt === null) throw new Error('the menu never became visible');
  return { context, page, network };
}

/**
 * Starts watching for `kind`/`query` in the page, taps `tapTarget` and returns the time from the
 * tap (as the page's capture listener saw it) to the frame showing the element.
 */
async function tapUntil(
  page: Page,
  tapTarget: Locator,
  ...[kind, query]: ['card', CardQuery] | ['picture', PictureQuery]
): Promise<number> {
  await page.evaluate(
    ([kind, query, timeout]) => {
      window.__bench.pending =
        kind === 'card'
          ? window.__bench.waitFor(kind, query as CardQuery, timeout)
          : window.__bench.waitFor(kind, query as PictureQuery, timeout);
    },
    [kind, query, DEADLINE_MS] as const,
  );
  const tapsBefore = await page.evaluate(() => window.__bench.taps.length);
  await tapTarget.click({ timeout: DEADLINE_MS });
  const [tapAt, shownAt] = await within(
    DEADLINE_MS + 5_000,
    page.evaluate(
      async (index) =>
        [window.__bench.taps[index], (await window.__bench.pending) ?? null] as const,
      tapsBefore,
    ),
    `${kind} after tap`,
  );
  if (tapAt === undefined || shownAt === null) throw new Error(`no ${kind} after the tap`);
  return shownAt - tapAt;
}

/**
 * Tap on CATEGORIES → first category card; then, when `scroll`, the share of long frames while
 * the whole grid scrolls; then one REST rename → the grid showing it.
 */
export async function categoriesRun(
  browser: Browser,
  appUrl: string,
  {
    count,
    firstRecord,
    run,
    profile,
    scroll,
  }: {
    count: number;
    firstRecord: CategoryRecord & { id: string };
    run: number;
    profile: Profile;
    scroll: boolean;
  },
): Promise<CategoriesRun> {
  const { context, page } = await openMenu(browser, appUrl, { profile });
  try {
    const tapToCard = await tapUntil(
      page,
      page.locator('app-menu .menu-card', { hasText: 'CATEGORIES' }),
      'card',
      { cards: CATEGORY_CARDS },
    );
    // The rename must land on a complete grid, or it would time a first delivery instead.
    await within(
      DEADLINE_MS,
      page.waitForFunction(
        ([cards, count]) => document.querySelectorAll(cards).length === count,
        [CATEGORY_CARDS, count] as const,
        { polling: 100 },
      ),
      `grid of ${count}`,
    );
    const longFrames = scroll ? await scrolledLongFrames(page, 'app-home ion-content') : null;
    const label = `RENAMED ${count}-${run}`;
    const body = categoryFields({ ...firstRecord, category: label });
    // Sent from the page, as the studio's admin tools write, so the write and the frame are on one
    // clock. Loopback CORS is allowed.
    const writeToGrid = await within(
      DEADLINE_MS + 5_000,
      page.evaluate(
        async ([url, body, query, timeout, authorization]) => {
          const seen = window.__bench.waitFor('card', query, timeout);
          const sentAt = performance.now();
          const response = await fetch(url, {
            method: 'PATCH',
            headers: { 'Content-Type': 'application/json', Authorization: authorization },
            body: JSON.stringify(body),
          });
          if (!response.ok) return { error: `write failed: ${response.status}` };
          const shownAt = await seen;
          return shownAt === null
            ? { error: 'renamed card never shown' }
            : { ms: shownAt - sentAt };
        },
        [
          documentUrl(firstRecord.id),
          body,
          { cards: CATEGORY_CARDS, text: label, exact: true },
          DEADLINE_MS,
          OWNER_AUTHORIZATION,
        ] as const,
      ),
      'rename',
    );
    if (writeToGrid.ms === undefined) throw new Error(writeToGrid.error);
    return { tapToCard, writeToGrid: writeToGrid.ms, longFrames };
  } finally {
    await context.close();
  }
}

/** Scrolls a screen's content down, one step each frame, and times the frames meanwhile. */
export async function scrolledLongFrames(page: Page, contentSelector: string): Promise<number> {
  const share = await within(
    SCROLL_MS + 10_000,
    page.evaluate(
      async ([scrollMs, step, longFrameMs, selector]) => {
        const content = document.querySelector(selector) as
          (Element & { getScrollElement(): Promise<HTMLElement> }) | null;
        if (!content) return null;
        const scroller = await content.getScrollElement();
        scroller.scrollTop = 0;
        // No named functions in here: the page has no `__name` for them (see pageScript).
        const intervals: number[] = [];
        const start = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        for (let last = start; last - start < scrollMs;) {
          scroller.scrollTop += step;
          const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          intervals.push(now - last);
          last = now;
        }
        // Back at the top, where a rename's card is looked for.
        scroller.scrollTop = 0;
        return intervals.filter((interval) => interval >= longFrameMs).length / intervals.length;
      },
      [SCROLL_MS, SCROLL_STEP_PX, LONG_FRAME_MS, contentSelector] as const,
    ),
    `scrolling ${contentSelector}`,
  );
  if (share === null) throw new Error(`no ${contentSelector} to scroll`);
  return share;
}

const STORAGE_PATH = `${LOCAL_HOST}:${LOCAL_STORAGE_PORT}/v0/b/`;

/**
 * Menu → CATEGORIES → the category's card; the media screen's first picture and its bytes, then
 * `afterPicture` on the screen, when given, before the downloads settle.
 */
export async function mediaRun(
  browser: Browser,
  appUrl: string,
  {
    category,
    eager,
    profile = 'unthrottled',
    afterPicture,
  }: {
    category: string;
    eager: boolean;
    profile?: Profile;
    afterPicture?: (page: Page) => Promise<void>;
  },
): Promise<MediaRun> {
  const { context, page, network } = await openMenu(browser, appUrl, { eager, profile });
  try {
    await page.locator('app-menu .menu-card', { hasText: 'CATEGORIES' }).click();
    const card = page.locator(CATEGORY_CARDS, { hasText: category });
    await card.waitFor({ state: 'visible', timeout: DEADLINE_MS });
    const tapToPicture = await tapUntil(page, card, 'picture', {
      pictures: 'app-display ion-card img',
    });
    await afterPicture?.(page);
    // Settled when no download has been open for a second; bounded so a stuck one cannot hang.
    const media = () => [...network.requests.values()].filter((r) => r.url.includes(STORAGE_PATH));
    let quietSince = Date.now();
    for (const start = Date.now(); Date.now() - start < 15_000;) {
      if (media().some((r) => !r.done)) quietSince = Date.now();
      else if (Date.now() - quietSince >= 1_000) break;
      await sleep(100);
    }
    const done = media().filter((r) => r.done && !r.failed);
    return {
      tapToPicture,
      storageBytes: done.reduce((sum, r) => sum + (r.bytes ?? 0), 0),
      storageRequests: done.length,
      images: await page.locator('app-display ion-card img').count(),
    };
  } finally {
    await context.close();
  }
}
