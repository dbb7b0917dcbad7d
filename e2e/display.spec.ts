import type { Page } from '@playwright/test';

import {
  type Catalogue,
  mediaAddress,
  putDocument,
  SAMPLE,
  setCatalogue,
  smallCopyAddress,
} from './catalogue';
import { type ConsoleEntry, expect, expectOnTop, stackOf, test } from './fixtures';
import { openCategoriesShown, openCategory } from './media-screen';

const HANDED_OVER = 'In Display Function The Category Selected Is: ';
const mediaCards = (page: Page) => page.locator('app-display ion-card');

async function handOvers(entries: ConsoleEntry[]): Promise<unknown[][]> {
  const logs = await Promise.all(entries.filter((e) => e.type === 'log').map((e) => e.args));
  return logs.filter((args) => args[0] === HANDED_OVER);
}

/** Waits for every picture on the media screen to settle, loaded or failed. */
async function settledImages(page: Page): Promise<{ src: string; width: number }[]> {
  const images = page.locator('app-display img');
  await expect
    .poll(() => images.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)))
    .toBe(true);
  return images.evaluateAll((all) =>
    (all as HTMLImageElement[]).map((img) => ({ src: img.src, width: img.naturalWidth })),
  );
}

test.describe('media screen', () => {
  test.afterEach(() => setCatalogue(SAMPLE));

  test('the road from the menu: each category shows its own photos over the same grid', async ({
    page,
    consoleEntries,
  }) => {
    await openCategoriesShown(page);
    await page.locator('app-home').evaluate((home) => ((home as { mark?: number }).mark = 1));

    for (const id of ['00-portraits', '01-weddings']) {
      const record = SAMPLE[id];
      await openCategory(page, record['category'] as string);
      expect(await stackOf(page)).toEqual(['app-menu', 'app-home', 'app-display']);
      const files = record['img_name'] as string[];
      await expect(mediaCards(page)).toHaveCount(files.length);
      await page
        .locator('app-display img')
        .evaluateAll((all) => all.forEach((img) => img.setAttribute('loading', 'eager')));
      const images = await settledImages(page);
      expect(images.map((image) => image.src)).toEqual(
        files.map((file) => smallCopyAddress(record['category'] as string, file)),
      );
      expect(images.every((image) => image.width > 0)).toBe(true);
      // No text is drawn: the screen's heading, the category's name, is for a screen reader.
      expect(await page.locator('app-display .region').innerText()).toBe('');
      expect(
        await page.locator('app-display h1').evaluate((heading) => {
          const { width, height } = heading.getBoundingClientRect();
          return [heading.textContent, width, height, getComputedStyle(heading).clipPath];
        }),
      ).toEqual([record['category'], 1, 1, 'inset(50%)']);

      await page.goBack();
      await expectOnTop(page, 'app-home');
      expect(await page.locator('app-home').evaluate((h) => (h as { mark?: number }).mark)).toBe(1);
    }
    const handed = await handOvers(consoleEntries);
    expect(handed).toEqual([
      [HANDED_OVER, { id: '00-portraits', ...SAMPLE['00-portraits'] }],
      [HANDED_OVER, { id: '01-weddings', ...SAMPLE['01-weddings'] }],
    ]);
  });

  test('cards: 30 px corners, centred, entering together; the region fills the screen', async ({
    page,
  }) => {
    await openCategoriesShown(page);
    await openCategory(page, 'PRODUCTS');
    await expect(mediaCards(page)).toHaveCount(3);
    const look = await mediaCards(page).evaluateAll((cards) =>
      cards.map((card) => {
        const [entrance] = card.getAnimations() as CSSAnimation[];
        const box = card.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, Math.min(box.y + 10, 840));
        return {
          drawnOverBackdrop: hit !== null && !hit.classList.contains('studio-backdrop'),
          radius: getComputedStyle(card).borderRadius,
          align: getComputedStyle(card).alignItems,
          entrance: entrance?.animationName.endsWith('fadeIn'),
          start: entrance?.startTime,
        };
      }),
    );
    expect(look.map(({ radius, align, entrance }) => [radius, align, entrance])).toEqual(
      look.map(() => ['30px', 'center', true]),
    );
    expect(new Set(look.map((card) => card.start)).size).toBe(1);
    expect(look[0].drawnOverBackdrop).toBe(true);
    const region = await page.locator('app-display .region').boundingBox();
    expect(region!.height).toBeGreaterThanOrEqual(844);
  });

  test('"VIDEO" gives players that load only metadata and play when started', async ({ page }) => {
    await openCategoriesShown(page);
    await openCategory(page, 'VIDEO');
    const videos = page.locator('app-display video');
    await expect(videos).toHaveCount(3);
    const players = await videos.evaluateAll((all) =>
      (all as HTMLVideoElement[]).map((video) => ({
        sources: video.querySelectorAll('source').length,
        controls: video.controls,
        preload: video.preload,
        inline: video.hasAttribute('playsinline'),
        autoplay: video.autoplay,
        fullWidth: video.getBoundingClientRect().width === video.parentElement!.clientWidth,
      })),
    );
    expect(players).toEqual(
      players.map(() => ({
        sources: 1,
        controls: true,
        preload: 'metadata',
        inline: true,
        autoplay: false,
        fullWidth: true,
      })),
    );
    await expect
      .poll(() =>
        videos.evaluateAll((all) =>
          (all as HTMLVideoElement[]).map((video) => video.readyState >= 1),
        ),
      )
      .toEqual([true, true, true]);
    expect(
      await videos.evaluateAll((all) => (all as HTMLVideoElement[]).every((v) => v.paused)),
    ).toBe(true);

    for (const index of [0, 1]) {
      const video = videos.nth(index);
      await video.evaluate((v: HTMLVideoElement) => v.play());
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
        .toBeGreaterThan(0);
    }
  });

  test('the choice of view follows the category exactly, never the file name', async ({ page }) => {
    const catalogue: Catalogue = {
      a: { category: 'video', index: 0, img_name: ['portrait-1.jpg'] },
      b: { category: 'VIDEO', index: 1, img_name: ['one.jpg', 'two.png'] },
      c: { index: 2, img_name: ['x.jpg'] },
    };
    await setCatalogue(catalogue);
    await openCategoriesShown(page);

    await openCategory(page, 'video');
    await expect(page.locator('app-display img')).toHaveAttribute(
      'src',
      mediaAddress('video', 'portrait-1.jpg'),
    );
    await expect(page.locator('app-display video')).toHaveCount(0);
    await page.goBack();

    await openCategory(page, 'VIDEO');
    await expect(page.locator('app-display video')).toHaveCount(2);
    await expect(page.locator('app-display img')).toHaveCount(0);
    await page.goBack();

    await page.locator('app-home .category-card').nth(2).click();
    await expectOnTop(page, 'app-display');
    await expect(page.locator('app-display img')).toHaveAttribute('src', mediaAddress('', 'x.jpg'));
  });

  test('a missing object fails in its own card and leaves its neighbours loaded', async ({
    page,
    pageErrors,
    consoleEntries,
  }) => {
    await setCatalogue({
      a: {
        category: 'PORTRAITS',
        index: 0,
        img_name: ['portrait-1.jpg', 'nowhere.jpg', 'portrait-2.jpg', 'portrait-2.jpg'],
      },
    });
    await openCategoriesShown(page);
    await openCategory(page, 'PORTRAITS');
    await expect(mediaCards(page)).toHaveCount(4);
    const widths = (await settledImages(page)).map((image) => image.width > 0);
    expect(widths).toEqual([true, false, true, true]);
    expect(pageErrors).toEqual([]);
    const appLines = consoleEntries.filter((e) => e.type === 'log' && !e.text.startsWith('['));
    expect(appLines.map((e) => e.text.split(' ')[0])).toEqual(['Redirecting', 'Index', 'In']);
  });

  const noCards: [string, Record<string, unknown>][] = [
    ['an empty list', { img_name: [] }],
    ['no list', {}],
    ['a list that is not a list', { img_name: 'portrait-1.jpg' }],
  ];
  for (const [name, fields] of noCards) {
    test(`a record with ${name} shows the backdrop and no cards`, async ({ page }) => {
      await setCatalogue({ a: { category: 'PORTRAITS', index: 0, ...fields } });
      await openCategoriesShown(page);
      await openCategory(page, 'PORTRAITS');
      await expect(page.locator('app-display .studio-backdrop')).toBeVisible();
      await expect(mediaCards(page)).toHaveCount(0);
    });
  }

  test('a start at /display shows the backdrop alone, silently', async ({
    page,
    consoleEntries,
    pageErrors,
  }) => {
    await page.goto('/display');
    await expectOnTop(page, 'app-display');
    await expect(page.locator('app-display .studio-backdrop')).toBeVisible();
    await expect(mediaCards(page)).toHaveCount(0);
    expect(consoleEntries).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  test('a state without a record writes the line with nothing and shows no cards', async ({
    page,
    consoleEntries,
  }) => {
    await setCatalogue({ a: { category: 'LOST', index: 7, img_name: ['x.jpg'] } });
    await openCategoriesShown(page);
    await openCategory(page, 'LOST');
    expect(await handOvers(consoleEntries)).toEqual([[HANDED_OVER, undefined]]);
    await expect(mediaCards(page)).toHaveCount(0);
  });

  test('an open media screen keeps its record; back and a new tap show the change', async ({
    page,
  }) => {
    await openCategoriesShown(page);
    await openCategory(page, 'PRODUCTS');
    await expect(mediaCards(page)).toHaveCount(3);
    const products = SAMPLE['06-products'];
    await putDocument('06-products', { ...products, img_name: ['product-1.jpg'] });
    await expect(page.locator('app-home .category-card', { hasText: 'PRODUCTS' })).toBeAttached();
    await page.waitForTimeout(500);
    await expect(mediaCards(page)).toHaveCount(3);

    await page.goBack();
    await openCategory(page, 'PRODUCTS');
    await expect(mediaCards(page)).toHaveCount(1);
  });

  test('pictures far below the fold wait until they come near the screen', async ({ page }) => {
    const files = Array.from({ length: 40 }, (_, i) => `wedding-${(i % 6) + 1}.jpg?${i}`);
    await setCatalogue({ a: { category: 'WEDDINGS', index: 0, img_name: files } });
    const fetched = new Set<string>();
    page.on('request', (request) => {
      if (request.url().includes('/v0/b/')) fetched.add(request.url());
    });
    await openCategoriesShown(page);
    await openCategory(page, 'WEDDINGS');
    await expect(mediaCards(page)).toHaveCount(40);
    await expect.poll(() => fetched.size).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    expect(fetched.size).toBeLessThan(15);
    const last = smallCopyAddress('WEDDINGS', files[39]);
    expect(fetched.has(last)).toBe(false);

    await page
      .locator('app-display ion-content')
      .evaluate((content) =>
        (content as unknown as { scrollToBottom(): Promise<void> }).scrollToBottom(),
      );
    await expect.poll(() => fetched.has(last)).toBe(true);
  });
});
