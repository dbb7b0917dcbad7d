// The categories grid and the media screen, timed from a real tap to the painted card or picture.
import { LOCAL_HOST, LOCAL_STORAGE_PORT } from '../../src/environments/local-project';
import { OWNER_AUTHORIZATION } from '../../testing/backend-client';
import { documentUrl, categoryFields } from './backend.mjs';
import { freshContext, instrument, sleep, within } from './browser.mjs';
import { eagerImages, pageProbe } from './probe.mjs';

const DEADLINE_MS = 30_000;
const MENU = { cards: 'app-menu ion-card', text: 'ABOUT US' };
const CATEGORY_CARDS = 'app-home .category-card';

async function openMenu(browser, appUrl, { eager = false } = {}) {
  const context = await freshContext(browser);
  const page = await context.newPage();
  const network = await instrument(context, page);
  if (eager) await page.addInitScript(eagerImages);
  await page.addInitScript(pageProbe, { firstScreen: MENU, deadlineMs: DEADLINE_MS });
  await page.goto(appUrl, { waitUntil: 'commit', timeout: DEADLINE_MS });
  const menu = await page.evaluate(() => window.__bench.firstScreen);
  if (menu.frameAt === null) throw new Error('the menu never became visible');
  return { context, page, network };
}

/**
 * Starts watching for `kind`/`query` in the page, taps `tapTarget` and returns the time from the
 * tap (as the page's capture listener saw it) to the frame showing the element.
 */
async function tapUntil(page, tapTarget, kind, query) {
  await page.evaluate(
    ([kind, query, timeout]) => {
      window.__bench.pending = window.__bench.waitFor(kind, query, timeout);
    },
    [kind, query, DEADLINE_MS],
  );
  const tapsBefore = await page.evaluate(() => window.__bench.taps.length);
  await tapTarget.click({ timeout: DEADLINE_MS });
  const [tapAt, shownAt] = await within(
    DEADLINE_MS + 5_000,
    page.evaluate(
      async (index) => [window.__bench.taps[index], await window.__bench.pending],
      tapsBefore,
    ),
    `${kind} after tap`,
  );
  if (tapAt === undefined || shownAt === null) throw new Error(`no ${kind} after the tap`);
  return shownAt - tapAt;
}

/** Tap on CATEGORIES → first category card; then one REST rename → the grid showing it. */
export async function categoriesRun(browser, appUrl, { count, firstRecord, run }) {
  const { context, page } = await openMenu(browser, appUrl);
  try {
    const tapToCard = await tapUntil(
      page,
      page.locator('app-menu ion-card', { hasText: 'CATEGORIES' }),
      'card',
      { cards: CATEGORY_CARDS },
    );
    // The rename must land on a complete grid, or it would time a first delivery instead.
    await within(
      DEADLINE_MS,
      page.waitForFunction(
        ([cards, count]) => document.querySelectorAll(cards).length === count,
        [CATEGORY_CARDS, count],
        { polling: 100 },
      ),
      `grid of ${count}`,
    );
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
        ],
      ),
      'rename',
    );
    if (writeToGrid.error) throw new Error(writeToGrid.error);
    return { tapToCard, writeToGrid: writeToGrid.ms };
  } finally {
    await context.close();
  }
}

const STORAGE_PATH = `${LOCAL_HOST}:${LOCAL_STORAGE_PORT}/v0/b/`;

/** Menu → CATEGORIES → the category's card; the media screen's first picture and its bytes. */
export async function mediaRun(browser, appUrl, { category, eager }) {
  const { context, page, network } = await openMenu(browser, appUrl, { eager });
  try {
    await page.locator('app-menu ion-card', { hasText: 'CATEGORIES' }).click();
    const card = page.locator(CATEGORY_CARDS, { hasText: category });
    await card.waitFor({ state: 'visible', timeout: DEADLINE_MS });
    const tapToPicture = await tapUntil(page, card, 'picture', {
      pictures: 'app-display ion-card img',
    });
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
      storageBytes: done.reduce((sum, r) => sum + r.bytes, 0),
      storageRequests: done.length,
      images: await page.locator('app-display ion-card img').count(),
    };
  } finally {
    await context.close();
  }
}
