import { expect, test, type Page } from '@playwright/test';
import { startBackend, type Backend } from '../../testing/backend-client';
import { blockNonLoopback } from '../../testing/browser';
import { catalogue, clip, picture, studioFolder } from '../test/fixtures';

let backend: Backend;

// Published with the local configuration as it is, to the ports that build reads from.
test.beforeAll(async () => {
  const studio = studioFolder({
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

  await page.locator('app-home .category-card', { hasText: 'WEDDINGS' }).click();
  const images = page.locator('app-display img');
  await expect(images).toHaveCount(2);
  await images.evaluateAll((all) => all.forEach((img) => img.setAttribute('loading', 'eager')));
  await expect
    .poll(() =>
      images.evaluateAll((all) =>
        (all as HTMLImageElement[]).map((img) => img.complete && img.naturalWidth),
      ),
    )
    .toEqual([2048, 800]);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('weddings.png') });
});

/** Screen transitions and card entrances have played, so the screenshot shows the screen at rest. */
function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}
