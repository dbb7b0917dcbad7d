import { type CDPSession, devices, type Page } from '@playwright/test';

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
const controls = (page: Page) => viewer(page).locator('.controls');
const control = (page: Page, name: string) => viewer(page).getByRole('button', { name });
const position = (page: Page) => viewer(page).locator('.position');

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

/** The label the page and the tests share: the category and the photo's place. */
const named = (position: number) => `PORTRAITS, photo ${position} of ${PORTRAITS.length}`;

/** Where focus is, as a reader would name it, and whether it is inside the viewer. */
function focused(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement;
    return {
      name: active?.getAttribute('aria-label') ?? active?.tagName.toLowerCase(),
      inside: !!active?.closest('.viewer'),
    };
  });
}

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
      // Of text, only the position among the controls.
      expect(await viewer(page).innerText()).toBe(`2 / ${PORTRAITS.length}`);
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
      // For a look at it: the picture centred on black under its controls.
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
    // The drags below start in the corners, where the controls take a touch while they are up.
    await expect(controls(page)).not.toHaveAttribute('data-shown', { timeout: 5_000 });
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

  test('controls: up for a moment on opening, a tap shows and hides them, they move and close', async ({
    page,
  }) => {
    await openPortraits(page);
    await openPhoto(page, 1);
    await expect(controls(page)).toHaveAttribute('data-shown');
    await expect(position(page)).toHaveText(`2 / ${PORTRAITS.length}`);
    await expect(controls(page)).not.toHaveAttribute('data-shown', { timeout: 5_000 });
    // Faded out, they take no tap: it reaches the picture and brings them back.
    await page.touchscreen.tap(centre.x, 60);
    await expect(controls(page)).toHaveAttribute('data-shown');
    await page.touchscreen.tap(centre.x, centre.y);
    await expect(controls(page)).not.toHaveAttribute('data-shown');
    await page.touchscreen.tap(centre.x, centre.y);
    await expect(controls(page)).toHaveAttribute('data-shown');

    await control(page, 'Next photo').tap();
    await expect(picture(page)).toHaveAttribute('src', /portrait-3\.jpg/);
    await expect(position(page)).toHaveText(`3 / ${PORTRAITS.length}`);
    for (let tap = 0; tap < 3; tap++) await control(page, 'Previous photo').tap();
    await viewerSettled(page);
    await expect(position(page)).toHaveText(`1 / ${PORTRAITS.length}`);
    await expect(control(page, 'Previous photo')).toHaveAttribute('aria-disabled', 'true');
    await expect(control(page, 'Next photo')).not.toHaveAttribute('aria-disabled');
    // A control tapped keeps no hold on them: a tap on the picture still hides them.
    await page.touchscreen.tap(centre.x, centre.y);
    await expect(controls(page)).not.toHaveAttribute('data-shown');
    await page.touchscreen.tap(centre.x, centre.y);
    await expect(controls(page)).toHaveAttribute('data-shown');
    // A double tap zooms and leaves the controls as they were.
    await (await Fingers.on(page)).doubleTap(centre);
    await viewerSettled(page);
    expect((await frameOf(page)).scale).toBeCloseTo(2.5);
    await expect(controls(page)).toHaveAttribute('data-shown');

    await control(page, 'Close').tap();
    await expect(viewer(page)).toHaveCount(0);
    await expect(photos(page).nth(0)).toBeFocused();
    await expectOnTop(page, 'app-display');
  });

  test('keyboard: Tab goes round the controls and never leaves; arrows move from any of them; Escape closes on the last photo', async ({
    page,
  }) => {
    await openPortraits(page);
    await photos(page).nth(1).focus();
    await page.keyboard.press('Enter');
    await expect(viewer(page)).toBeFocused();
    const round: string[] = [];
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab');
      const at = await focused(page);
      expect(at.inside).toBe(true);
      round.push(at.name!);
    }
    expect(round).toEqual(['Close', 'Previous photo', 'Next photo', 'Close']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toEqual({ name: 'Next photo', inside: true });
    // With a control focused they stay up.
    await page.waitForTimeout(3_000);
    await expect(controls(page)).toHaveAttribute('data-shown');

    await page.keyboard.press('ArrowRight');
    await expect(position(page)).toHaveText(`3 / ${PORTRAITS.length}`);
    await page.keyboard.press('Enter');
    await expect(position(page)).toHaveText(`4 / ${PORTRAITS.length}`);
    // At the last photo the next control keeps the focus and does nothing.
    await page.keyboard.press('Space');
    await viewerSettled(page);
    await expect(position(page)).toHaveText(`4 / ${PORTRAITS.length}`);
    expect(await focused(page)).toEqual({ name: 'Next photo', inside: true });
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowLeft');
    await expect(position(page)).toHaveText(`3 / ${PORTRAITS.length}`);

    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await expect(photos(page).nth(2)).toBeFocused();
  });

  test('a screen reader finds a modal dialog named after the photo, only that photo, named controls, and hears each move', async ({
    page,
  }) => {
    await openPortraits(page);
    await openPhoto(page, 1);
    await expect(viewer(page)).toHaveAttribute('aria-modal', 'true');
    await expect(viewer(page)).toMatchAriaSnapshot(`
      - dialog "${named(2)}":
        - img "${named(2)}"
        - button "Close"
        - button "Previous photo"
        - button "Next photo"
        - status
    `);
    await control(page, 'Next photo').click();
    await expect(page.getByRole('status')).toHaveText(named(3));
    await expect(page.getByRole('dialog')).toHaveAccessibleName(named(3));
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('status')).toHaveText(named(2));
  });

  test('the full pictures of the photo and its two neighbours, and no others, come before a swipe on a slow network', async ({
    page,
  }) => {
    await setCatalogue({
      w: { category: 'WEDDINGS', index: 0, img_name: SAMPLE['01-weddings']['img_name'] },
    });
    const files = SAMPLE['01-weddings']['img_name'] as string[];
    await openCategoriesShown(page);
    await openCategory(page, 'WEDDINGS');
    await expect(photos(page)).toHaveCount(files.length);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    const fetched: string[] = [];
    page.on('requestfinished', (request) => fetched.push(request.url()));
    const full = (index: number) => mediaAddress('WEDDINGS', files[index]);

    await photos(page).nth(2).tap();
    await expect(viewer(page)).toBeVisible();
    await expect
      .poll(() => [1, 2, 3].every((i) => fetched.includes(full(i))), { timeout: 20_000 })
      .toBe(true);
    expect(files.map((_, i) => fetched.includes(full(i)))).toEqual(
      files.map((_, i) => i >= 1 && i <= 3),
    );
    await (await Fingers.on(page)).swipe({ x: 330, y: 400 }, { x: 60, y: 410 });
    await viewerSettled(page);
    // Sharp as it lands: the picture is the full one, already decoded.
    expect(
      await picture(page).evaluate((img: HTMLImageElement) => [
        img.src,
        img.complete && img.naturalWidth > 0,
      ]),
    ).toEqual([full(3), true]);
    await expect.poll(() => fetched.includes(full(4)), { timeout: 20_000 }).toBe(true);
  });
});

test.describe("photo viewer in the framework's iOS mode", () => {
  test.use({ userAgent: devices['iPhone 15'].userAgent });
  test.afterEach(() => setCatalogue(SAMPLE));

  test('a swipe from the very left edge goes to the previous photo and stays in the viewer; the swipe back returns on closing', async ({
    page,
  }) => {
    await openPortraits(page);
    await expect(page.locator('html')).toHaveClass(/\bios\b/);
    const outlet = page.locator('ion-router-outlet');
    const swipeBack = () =>
      outlet.evaluate((o) => (o as HTMLElement & { swipeGesture?: boolean }).swipeGesture);
    expect(await swipeBack()).toBe(true);
    await openPhoto(page, 2);
    expect(await swipeBack()).toBe(false);
    const fingers = await Fingers.on(page);
    for (const [from, shown] of [
      [12, /portrait-2\.jpg/],
      [40, /portrait-1\.jpg/],
    ] as const) {
      await fingers.swipe({ x: from, y: 400 }, { x: from + 280, y: 410 });
      await viewerSettled(page);
      await expect(picture(page)).toHaveAttribute('src', shown);
      expect(await stackOf(page)).toEqual(['app-menu', 'app-home', 'app-display']);
      expect(page.url()).toMatch(/\/display$/);
    }
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    expect(await swipeBack()).toBe(true);
  });
});
