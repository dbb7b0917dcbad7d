import type { CDPSession, Page } from '@playwright/test';

import { mediaAddress, SAMPLE, setCatalogue } from './catalogue';
import { expect, expectOnTop, stackOf, test } from './fixtures';
import { openCategoriesShown, openCategory } from './media-screen';

// The full-screen viewer of the media screen, driven by touch as on a phone: one and two fingers
// through Chromium's own touch input, so the app sees the pointer events a phone would send.

const PORTRAITS = SAMPLE['00-portraits']['img_name'] as string[];
const viewer = (page: Page) => page.locator('app-display .viewer');
const picture = (page: Page) => page.locator(`app-display .slide[data-offset='0'] .picture`);
const photos = (page: Page) => page.locator('app-display img.photo');
const content = (page: Page) => page.locator('app-display ion-content');

interface Touch {
  readonly x: number;
  readonly y: number;
}

class Fingers {
  constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  private send(type: string, points: readonly Touch[]): Promise<unknown> {
    const touchPoints = points.map((point, id) => ({ ...point, id }));
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints } as never);
  }

  /** Fingers moving together from one set of points to another in even steps. */
  async drag(from: readonly Touch[], to: readonly Touch[], steps = 8): Promise<void> {
    await this.send('touchStart', from);
    for (let step = 1; step <= steps; step++) {
      const share = step / steps;
      await this.send(
        'touchMove',
        from.map((a, i) => ({
          x: a.x + (to[i].x - a.x) * share,
          y: a.y + (to[i].y - a.y) * share,
        })),
      );
    }
    await this.send('touchEnd', []);
  }

  swipe(from: Touch, to: Touch): Promise<void> {
    return this.drag([from], [to]);
  }

  /** Two fingers either side of `centre`, from `fromGap` apart to `toGap` apart. */
  pinch(centre: Touch, fromGap: number, toGap: number): Promise<void> {
    const pair = (gap: number) => [
      { x: centre.x - gap / 2, y: centre.y },
      { x: centre.x + gap / 2, y: centre.y },
    ];
    return this.drag(pair(fromGap), pair(toGap), 10);
  }

  async doubleTap(at: Touch): Promise<void> {
    for (let tap = 0; tap < 2; tap++) {
      await this.send('touchStart', [at]);
      await this.send('touchEnd', []);
    }
  }
}

/** The picture's zoom and offset, as its transform draws it. */
async function frameOf(page: Page): Promise<{ scale: number; x: number; y: number }> {
  return picture(page).evaluate((img) => {
    const matrix = new DOMMatrix(getComputedStyle(img).transform);
    return { scale: matrix.a, x: matrix.e, y: matrix.f };
  });
}

/** Where the picture itself lies on the screen: its fitted size, zoomed and moved. */
async function pictureBox(page: Page) {
  return picture(page).evaluate((img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    const fit = Math.min(img.clientWidth / img.naturalWidth, img.clientHeight / img.naturalHeight);
    const scale = box.width / img.clientWidth;
    const width = img.naturalWidth * fit * scale;
    const height = img.naturalHeight * fit * scale;
    const left = box.left + (box.width - width) / 2;
    const top = box.top + (box.height - height) / 2;
    return { left, top, right: left + width, bottom: top + height, width, height };
  });
}

async function openPortraits(page: Page): Promise<void> {
  await openCategoriesShown(page);
  await openCategory(page, 'PORTRAITS');
  await expect(photos(page)).toHaveCount(PORTRAITS.length);
}

async function openPhoto(page: Page, index: number): Promise<void> {
  await photos(page).nth(index).tap();
  await expect(viewer(page)).toBeVisible();
  await expect
    .poll(() => picture(page).evaluate((img: HTMLImageElement) => img.complete))
    .toBe(true);
}

async function viewerSettled(page: Page): Promise<void> {
  await expect
    .poll(() => viewer(page).evaluate((layer) => layer.getAnimations({ subtree: true }).length))
    .toBe(0);
}

async function scrollTopOf(page: Page): Promise<number> {
  return content(page).evaluate(
    async (element) =>
      (
        await (
          element as unknown as { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement()
      ).scrollTop,
  );
}

const centre = { x: 195, y: 422 };

test.describe('photo viewer', () => {
  test.afterEach(() => setCatalogue(SAMPLE));

  for (const [name, size, fits] of [
    ['portrait', { width: 390, height: 844 }, 'width'],
    ['landscape', { width: 844, height: 390 }, 'height'],
  ] as const) {
    test(`a tap opens the photo full screen on black, fitted to the ${name} screen`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openPortraits(page);
      const before = await page.evaluate(() => history.length);
      await openPhoto(page, 1);

      expect(page.url()).toMatch(/\/display$/);
      expect(await page.evaluate(() => history.length)).toBe(before + 1);
      expect(await stackOf(page)).toEqual(['app-menu', 'app-home', 'app-display']);
      expect(await viewer(page).evaluate((layer) => getComputedStyle(layer).backgroundColor)).toBe(
        'rgb(0, 0, 0)',
      );
      expect(await viewer(page).innerText()).toBe('');
      // The small copy at once, the full picture as soon as it has arrived.
      await expect(picture(page)).toHaveAttribute('src', mediaAddress('PORTRAITS', PORTRAITS[1]));
      await viewerSettled(page);
      const box = await pictureBox(page);
      // 4:5: it spans the width of a portrait screen and the height of a landscape one.
      const span = fits === 'width' ? box.width : box.height;
      expect(Math.round(span)).toBe(size[fits]);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(size.width + 0.5);
      expect(box.bottom).toBeLessThanOrEqual(size.height + 0.5);
      expect(await picture(page).getAttribute('alt')).toBe(
        await photos(page).nth(1).getAttribute('alt'),
      );
      // For a look at it: the picture centred on black, nothing else drawn.
      await page.screenshot({ path: test.info().outputPath(`viewer-${name}.png`) });
    });
  }

  test('double tap zooms in and back; a pinch zooms past four times; pans stop at the edges', async ({
    page,
  }) => {
    await openPortraits(page);
    await openPhoto(page, 0);
    const fingers = await Fingers.on(page);

    await fingers.doubleTap(centre);
    await viewerSettled(page);
    expect((await frameOf(page)).scale).toBeCloseTo(2.5);
    await fingers.doubleTap(centre);
    await viewerSettled(page);
    expect(await frameOf(page)).toEqual({ scale: 1, x: 0, y: 0 });

    await fingers.pinch(centre, 60, 600);
    expect((await frameOf(page)).scale).toBeGreaterThanOrEqual(4);

    // Dragged far each way, the picture's edge stops at the screen's edge.
    const cases: [Touch, keyof Awaited<ReturnType<typeof pictureBox>>, number][] = [
      [{ x: 380, y: 820 }, 'left', 0],
      [{ x: 10, y: 20 }, 'right', 390],
      [{ x: 10, y: 820 }, 'top', 0],
      [{ x: 380, y: 20 }, 'bottom', 844],
    ];
    for (const [to, edge, at] of cases) {
      const from = { x: 390 - to.x, y: 844 - to.y };
      for (let pass = 0; pass < 6; pass++) await fingers.swipe(from, to);
      expect((await pictureBox(page))[edge]).toBeCloseTo(at, 0);
    }
    // Zoomed, a swipe pans and never moves to the next photo.
    await expect(picture(page)).toHaveAttribute('src', /portrait-1\.jpg/);
  });

  test('swipes move through the category and stop at its first and last photos', async ({
    page,
  }) => {
    await openPortraits(page);
    await openPhoto(page, 0);
    const fingers = await Fingers.on(page);
    const left = () => fingers.swipe({ x: 330, y: 400 }, { x: 60, y: 410 });
    const right = () => fingers.swipe({ x: 60, y: 400 }, { x: 330, y: 410 });
    const shown = async () => {
      await viewerSettled(page);
      const src = (await picture(page).getAttribute('src')) ?? '';
      return PORTRAITS.findIndex((file) => src.includes(`%2F${file}?`));
    };

    await right();
    expect(await shown()).toBe(0);
    for (let index = 1; index < PORTRAITS.length; index++) {
      await left();
      expect(await shown()).toBe(index);
    }
    await left();
    expect(await shown()).toBe(PORTRAITS.length - 1);
    expect((await pictureBox(page)).left).toBeCloseTo(0, 0);
    await right();
    expect(await shown()).toBe(PORTRAITS.length - 2);
  });

  test('back and a swipe down close it and show the screen as it was left', async ({ page }) => {
    await setCatalogue({
      w: { category: 'WEDDINGS', index: 0, img_name: SAMPLE['01-weddings']['img_name'] },
    });
    await openCategoriesShown(page);
    await openCategory(page, 'WEDDINGS');
    await photos(page).nth(3).scrollIntoViewIfNeeded();
    const scrolled = await scrollTopOf(page);
    expect(scrolled).toBeGreaterThan(500);
    const fingers = await Fingers.on(page);

    await openPhoto(page, 3);
    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    await expectOnTop(page, 'app-display');
    expect(await scrollTopOf(page)).toBe(scrolled);

    await openPhoto(page, 3);
    await viewerSettled(page);
    await fingers.swipe({ x: 195, y: 300 }, { x: 200, y: 700 });
    await expect(viewer(page)).toHaveCount(0);
    expect(await scrollTopOf(page)).toBe(scrolled);
    expect(page.url()).toMatch(/\/display$/);

    // The viewer's history entry went with it: the next back leaves the screen.
    await page.goBack();
    await expectOnTop(page, 'app-home');
    expect(await stackOf(page)).toEqual(['app-menu', 'app-home']);
  });

  test('keyboard: Enter opens the focused photo, arrows move, Escape closes', async ({ page }) => {
    await openPortraits(page);
    await photos(page).nth(1).focus();
    await page.keyboard.press('Enter');
    await expect(viewer(page)).toBeFocused();
    await expect(picture(page)).toHaveAttribute('src', /portrait-2\.jpg/);
    await page.keyboard.press('ArrowRight');
    await expect(picture(page)).toHaveAttribute('src', /portrait-3\.jpg/);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(picture(page)).toHaveAttribute('src', /portrait-1\.jpg/);
    await page.keyboard.press('ArrowLeft');
    await viewerSettled(page);
    await expect(picture(page)).toHaveAttribute('src', /portrait-1\.jpg/);
    // The screen beneath cannot be reached while the viewer is up.
    await expect(content(page)).toHaveAttribute('inert', '');

    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await expect(photos(page).nth(0)).toBeFocused();
    await expect(content(page)).not.toHaveAttribute('inert');
    await page.goBack();
    await expectOnTop(page, 'app-home');
  });

  test('with reduced motion it opens and moves with no animation', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openPortraits(page);
    const running = () =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((animation) => (animation.effect as KeyframeEffect).target?.closest('.viewer'))
            .length,
      );
    await photos(page).nth(0).tap();
    await expect(viewer(page)).toBeVisible();
    expect(await running()).toBe(0);
    await page.keyboard.press('ArrowRight');
    await expect(picture(page)).toHaveAttribute('src', /portrait-2\.jpg/);
    expect(await running()).toBe(0);
  });

  test('a picture with no small copy shows the full one on its card and in the viewer', async ({
    page,
  }) => {
    // The small copies, named through their folder, stand for pictures uploaded by hand: they
    // have no small copy of their own.
    const files = PORTRAITS.map((file) => `small%2F${file}`);
    await setCatalogue({ a: { category: 'PORTRAITS', index: 0, img_name: files } });
    await openPortraits(page);
    const card = photos(page).first();
    const full = mediaAddress('PORTRAITS', files[0]);
    await expect(card).toHaveAttribute('src', full);
    await expect
      .poll(() => card.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await openPhoto(page, 0);
    await expect(picture(page)).toHaveAttribute('src', full);
  });

  test('videos stay inline players: a tap on one opens no viewer', async ({ page }) => {
    await openCategoriesShown(page);
    await openCategory(page, 'VIDEO');
    await page.locator('app-display video').first().tap();
    await page.keyboard.press('Enter');
    await expect(page.locator('app-display video')).toHaveCount(3);
    await expect(page.locator('app-photo-viewer *')).toHaveCount(0);
    expect(page.url()).toMatch(/\/display$/);
  });
});
