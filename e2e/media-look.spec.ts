import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

import { drawnScales } from '../testing/drawn-scales';
import { mediaAddress, SAMPLE, setCatalogue } from './catalogue';
import { expect, test } from './fixtures';
import { openCategoriesShown, openCategory } from './media-screen';

// What the media screen's cards draw on a phone of today's density: the right pixels for the
// screen, its wait and its failures in the app's own dark look, and posters before a clip plays.

const pictures = (page: Page) => page.locator('app-display img.photo');
const filesOf = (id: string) => SAMPLE[id]!['img_name'] as string[];

/** Every card's picture loaded now, as if each had come near the screen. */
async function loadAll(page: Page): Promise<void> {
  await pictures(page).evaluateAll((all) =>
    all.forEach((img) => img.setAttribute('loading', 'eager')),
  );
  await expect
    .poll(() =>
      pictures(page).evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)),
    )
    .toBe(true);
}

/** The shares of a screenshot's pixels that are near white, and its mean brightness. */
async function tones(shot: Buffer): Promise<{ white: number; mean: number }> {
  const { data, info } = await sharp(shot)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let white = 0;
  let sum = 0;
  for (let at = 0; at < data.length; at += info.channels) {
    const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
    if (Math.min(r, g, b) >= 200) white++;
    sum += (r + g + b) / 3;
  }
  const pixels = data.length / info.channels;
  return { white: white / pixels, mean: sum / pixels };
}

async function shotOf(card: Locator): Promise<Buffer> {
  await card.scrollIntoViewIfNeeded();
  return card.screenshot({ animations: 'disabled' });
}

test.describe('on a phone at 3 device pixels per CSS pixel', () => {
  test.use({ deviceScaleFactor: 3 });
  test.afterEach(() => setCatalogue(SAMPLE));

  for (const [name, viewport] of [
    ['upright', { width: 390, height: 844 }],
    ['sideways', { width: 844, height: 390 }],
  ] as const) {
    test(`${name}: no card stretches its picture past 1.1 times unless it shows the full picture`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openCategoriesShown(page);
      for (const id of ['00-portraits', '05-landscapes']) {
        const category = SAMPLE[id]!['category'] as string;
        await openCategory(page, category);
        await loadAll(page);
        const drawn = await drawnScales(pictures(page));
        expect(drawn).toHaveLength(filesOf(id).length);
        for (const [at, { address, scale }] of drawn.entries()) {
          const full = mediaAddress(category, filesOf(id)[at]!);
          if (address !== full) expect(scale, address).toBeLessThanOrEqual(1.1);
          // Nor does it take far more than it draws.
          expect(scale, address).toBeGreaterThan(0.5);
        }
        if (name === 'upright') {
          // A copy, not the full picture: the card needs 1,110 px.
          expect(drawn.every(({ address }) => address.includes('%2Fw1200%2F'))).toBe(true);
        }
        await page.goBack();
      }
    });
  }

  test('a picture still on its way and one that is not there: dark cards, no white, no text', async ({
    page,
  }) => {
    await setCatalogue({
      a: { category: 'PORTRAITS', index: 0, img_name: ['waiting.jpg', 'nowhere.jpg'] },
    });
    // The one picture never answers; the other is not in the bucket, copies or full.
    await page.route(/waiting\.jpg/, () => undefined);
    await openCategoriesShown(page);
    await openCategory(page, 'PORTRAITS');
    const [waiting, failed] = [0, 1].map((at) => page.locator('app-display ion-card').nth(at));
    await expect(failed.locator('img')).toHaveClass(/failed/);
    for (const [what, card] of [
      ['waiting', waiting],
      ['failed', failed],
    ] as const) {
      const { white, mean } = await tones(await shotOf(card));
      expect(white, `${what}: white pixels`).toBe(0);
      expect(mean, `${what}: dark`).toBeLessThan(60);
      const box = (await card.boundingBox())!;
      // In the shape a picture's card keeps until its picture arrives.
      expect(box.height / box.width).toBeCloseTo(5 / 4, 1);
    }
    expect(await page.locator('app-display .region').innerText()).toBe('');
    await page.screenshot({ path: test.info().outputPath('waiting-and-failed.png') });

    // Opened, the failed picture leaves the viewer's stage black, with no broken image on it.
    await failed.locator('img').click();
    const viewer = page.locator('app-photo-viewer .viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('.slide[data-offset="0"] img')).toHaveClass(/failed/);
    // Once the viewer's own controls, white on purpose, have faded out.
    await expect(viewer.locator('.controls')).not.toHaveAttribute('data-shown', /.*/, {
      timeout: 10_000,
    });
    const { white, mean } = await tones(await viewer.screenshot({ animations: 'disabled' }));
    expect(white).toBe(0);
    expect(mean).toBeLessThan(5);
  });

  test('each clip shows its poster, a lit frame, before it plays', async ({ page }) => {
    await openCategoriesShown(page);
    await openCategory(page, 'VIDEO');
    const videos = page.locator('app-display video');
    const files = filesOf('08-video');
    await expect(videos).toHaveCount(files.length);
    expect(
      await videos.evaluateAll((all) => all.map((v) => (v as HTMLVideoElement).poster)),
    ).toEqual(files.map((file) => mediaAddress('VIDEO', `posters%2F${file}.webp`)));
    for (const file of files) {
      const answer = await page.request.get(mediaAddress('VIDEO', `posters%2F${file}.webp`));
      expect(answer.status(), file).toBe(200);
      expect(answer.headers()['content-type']).toBe('image/webp');
    }
    const first = page.locator('app-display ion-card').first();
    await expect.poll(async () => (await tones(await shotOf(first))).mean).toBeGreaterThan(25);
    expect(await videos.first().evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
    await page.screenshot({ path: test.info().outputPath('posters.png') });
  });

  test('a category of 500 photos shows its first picture and makes every card, loading only the near ones', async ({
    page,
  }) => {
    const files = filesOf('01-weddings');
    const names = Array.from({ length: 500 }, (_, n) => files[n % files.length]!);
    await setCatalogue({ a: { category: 'WEDDINGS', index: 0, img_name: names } });
    const fetched = new Set<string>();
    page.on('request', (request) => {
      if (request.url().includes('/v0/b/')) fetched.add(request.url());
    });
    await openCategoriesShown(page);
    await openCategory(page, 'WEDDINGS');
    const first = pictures(page).first();
    await expect
      .poll(() => first.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await expect(page.locator('app-display ion-card')).toHaveCount(500);
    await page.waitForLoadState('networkidle');
    // Six files, each fetched once in the one copy the screen needs.
    expect(fetched.size).toBeLessThanOrEqual(files.length);
    expect([...fetched].every((address) => address.includes('%2Fw1200%2F'))).toBe(true);
  });
});
