import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { startBackend, type Backend } from '../../testing/backend-client';
import { blockNonLoopback } from '../../testing/browser';
import { catalogue, clip, picture, studioFolder } from '../test/fixtures';

let backend: Backend;
/** The objects a visit to WEDDINGS downloads: its cards' copies. */
const W1 = 'small%2Fw1.jpg';
const W2 = 'small%2Fw2.jpg';
let studio: string;

// Published with the local configuration as it is, to the ports that build reads from.
test.beforeAll(async () => {
  studio = studioFolder({
    'media/WEDDINGS/w1.jpg': await picture({
      width: 3000,
      height: 2000,
      colour: '#c08040',
      location: true,
    }),
    'media/WEDDINGS/w2.jpg': await picture({ width: 800, height: 1200, colour: '#4080c0' }),
    'media/STUDIO/s1.jpg': await picture({ width: 600, height: 400, colour: '#40c080' }),
    'media/VIDEO/reel.mp4': await clip(),
  });
  backend = await startBackend({ dataDir: studioFolder({}), log: () => undefined });
  expect((await catalogue('init', studio)).code).toBe(0);
  const published = await catalogue('publish', studio, '-c', 'local');
  expect(published.code, published.stdout + published.stderr).toBe(0);
});

test.afterAll(() => backend?.stop());

test('the app shows the published catalogue and its media', async ({ page, context }) => {
  await blockNonLoopback(context);
  await page.goto('/menu');
  await page.locator('app-menu ion-card', { hasText: 'CATEGORIES' }).click();
  await expect(page.locator('app-home .category-card')).toHaveText(['STUDIO', 'VIDEO', 'WEDDINGS']);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('categories.png') });

  const images = await openWeddings(page);
  // The cards show the copies publish made for them: w1 brought down to 1,200 px, w2 small as it is.
  expect(
    await images.evaluateAll((all) => (all as HTMLImageElement[]).map((img) => img.naturalWidth)),
  ).toEqual([1200, 800]);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('weddings.png') });
});

/** From the categories screen to WEDDINGS' media screen, until both of its cards' pictures are in. */
async function openWeddings(page: Page): Promise<Locator> {
  await page.locator('app-home .category-card', { hasText: 'WEDDINGS' }).click();
  const images = page.locator('app-display img');
  await expect(images).toHaveCount(2);
  await images.evaluateAll((all) => all.forEach((img) => img.setAttribute('loading', 'eager')));
  await expect
    .poll(() =>
      images.evaluateAll((all) =>
        (all as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0),
      ),
    )
    .toBe(true);
  return images;
}

/** Screen transitions and card entrances have played, so the screenshot shows the screen at rest. */
function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

// A returning visitor keeps the browser's HTTP cache between visits. Playwright turns that cache
// off in a context with routes, so this context has none: the launch's host rules and the
// network namespace keep it on the loopback.
test('a returning visitor gets an edited photo on the next visit, and nothing again for an unchanged one', async ({
  context,
}) => {
  const first = await visitWeddings(context);
  expect(first.get(W1)?.status).toBe(200);
  expect(first.get(W2)?.status).toBe(200);

  writeFileSync(
    join(studio, 'media/WEDDINGS/w1.jpg'),
    await picture({ width: 3000, height: 2000, colour: '#20a0a0' }),
  );
  const republished = await catalogue('publish', studio, '-c', 'local');
  expect(republished.stdout).toMatch(/published: 1 file uploaded/);

  const second = await visitWeddings(context);
  for (const [visit, fetched] of [
    ['first', first],
    ['second', second],
  ] as const) {
    const costs = [...fetched].map(([file, { status, bytes }]) => `${file} ${status} ${bytes} B`);
    console.log(`${visit} visit: ${costs.sort().join(', ')}`);
  }
  expect(second.get(W1)).toMatchObject({ status: 200 });
  expect(second.get(W1)!.bytes).toBeGreaterThan(first.get(W1)!.bytes / 2);
  expect(second.get(W2)).toMatchObject({ status: 304 });
  expect(second.get(W2)!.bytes).toBeLessThan(2000);
});

interface Fetched {
  /** The status on the wire: 304 when the browser's copy was still good. */
  status: number;
  /** Bytes that crossed the network for it, headers included. */
  bytes: number;
}

/** One visit to the WEDDINGS screen in a new tab of the context, until its pictures are shown:
 * what each picture cost on the network, by object name below the category (the cards load their
 * copies, `small%2F<file>`). */
async function visitWeddings(context: BrowserContext): Promise<Map<string, Fetched>> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const files = new Map<string, string>();
  const statuses = new Map<string, number>();
  const sizes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    const file = /o\/WEDDINGS%2F([^?]+)\?alt=media/.exec(request.url)?.[1];
    if (file) files.set(requestId, file);
  });
  // The response event shows a revalidated copy as the 200 it was; the raw headers tell.
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) =>
    statuses.set(requestId, statusCode),
  );
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
    sizes.set(requestId, encodedDataLength),
  );
  const fetched = () =>
    new Map(
      [...files].map(([id, file]) => [
        file,
        { status: statuses.get(id) ?? 0, bytes: sizes.get(id) ?? 0 },
      ]),
    );
  await page.goto('/menu');
  await page.locator('app-menu ion-card', { hasText: 'CATEGORIES' }).click();
  await openWeddings(page);
  await expect
    .poll(() => [...fetched().values()].map(({ status, bytes }) => status > 0 && bytes > 0))
    .toEqual([true, true]);
  const result = fetched();
  await page.close();
  return result;
}
