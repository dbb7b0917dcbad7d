import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { putDocument, SAMPLE, setCatalogue } from './catalogue';
import { emulateSafeArea, expect, expectOnTop, type SafeAreaInsets, test } from './fixtures';

// On a phone: what the visitor reads, taps or watches stays clear of the system bars and of a
// cut-out; the screens work from a keyboard and read well to a screen reader; the entrance gives
// way to a request for less motion; large text keeps its words whole; a press shows at once.

interface Posture {
  readonly name: string;
  readonly viewport: { width: number; height: number };
  readonly insets: SafeAreaInsets;
}

const POSTURES: readonly Posture[] = [
  {
    name: 'portrait, status and navigation bar',
    viewport: { width: 390, height: 844 },
    insets: { top: 47, right: 0, bottom: 34, left: 0 },
  },
  {
    name: 'landscape, cut-out on the left',
    viewport: { width: 844, height: 390 },
    insets: { top: 0, right: 0, bottom: 0, left: 47 },
  },
];

interface Screen {
  readonly name: string;
  readonly element: string;
  /** What the visitor reads, taps or watches. */
  readonly content: string;
  /** From the menu, as a visitor goes. */
  readonly road: readonly string[];
}

const SCREENS: readonly Screen[] = [
  { name: 'menu', element: 'app-menu', content: 'ion-card', road: [] },
  { name: 'categories', element: 'app-home', content: '.category-card', road: ['CATEGORIES'] },
  {
    name: 'photos',
    element: 'app-display',
    content: '.media-card',
    road: ['CATEGORIES', 'PORTRAITS'],
  },
  { name: 'videos', element: 'app-display', content: '.media-card', road: ['CATEGORIES', 'VIDEO'] },
  { name: 'about', element: 'app-aboutus', content: ':is(h1, p, h2, img)', road: ['ABOUT US'] },
  {
    name: 'services',
    element: 'app-services-offered',
    content: 'ion-card',
    road: ['OUR SERVICES'],
  },
];

const TAPPABLE = ':is(app-menu ion-card, app-home .category-card)';

async function open(page: Page, screen: Screen): Promise<void> {
  await page.goto('/menu');
  await expectOnTop(page, 'app-menu');
  for (const label of screen.road) {
    await page.locator(TAPPABLE, { hasText: new RegExp(`^${label}$`) }).click();
  }
  await expectOnTop(page, screen.element);
  await expect(page.locator(`${screen.element} ${screen.content}`).first()).toBeVisible();
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

/**
 * The content's edges in the coordinates of the scrolling content, with the screen's size and
 * the whole scroll extent: clear of the insets means clear once scrolled to either end.
 */
function edges(page: Page, screen: Screen) {
  return page.locator(`${screen.element} ion-content`).evaluate(async (content, selector) => {
    const scroller = await (
      content as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    const frame = scroller.getBoundingClientRect();
    const originX = frame.left - scroller.scrollLeft;
    const originY = frame.top - scroller.scrollTop;
    const boxes = [...content.querySelectorAll(selector)].map((element) => {
      const box = element.getBoundingClientRect();
      return {
        left: box.left - originX,
        top: box.top - originY,
        right: box.right - originX,
        bottom: box.bottom - originY,
      };
    });
    const backdrop = content.querySelector('.studio-backdrop')?.getBoundingClientRect();
    return {
      left: Math.min(...boxes.map((b) => b.left)),
      top: Math.min(...boxes.map((b) => b.top)),
      right: Math.max(...boxes.map((b) => b.right)),
      bottom: Math.max(...boxes.map((b) => b.bottom)),
      scrollWidth: scroller.scrollWidth,
      scrollHeight: scroller.scrollHeight,
      screen: { width: frame.width, height: frame.height },
      backdrop: backdrop && [backdrop.left, backdrop.top, backdrop.width, backdrop.height],
    };
  }, screen.content);
}

/** A screen's accessibility findings that matter: everything but the fixed scale of the page. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((v) => `${v.id} (${v.impact})`);
}

for (const posture of POSTURES) {
  test.describe(`on a phone, ${posture.name}`, () => {
    test.use({ viewport: posture.viewport });
    test.beforeEach(({ page }) => emulateSafeArea(page, posture.insets));

    for (const screen of SCREENS) {
      test(`${screen.name}: content inside the safe area, backdrop full screen, no serious axe finding`, async ({
        page,
      }) => {
        await open(page, screen);
        const found = await edges(page, screen);
        const { insets } = posture;
        expect(found.screen).toEqual(posture.viewport);
        expect(found.top).toBeGreaterThanOrEqual(insets.top);
        expect(found.left).toBeGreaterThanOrEqual(insets.left);
        expect(found.bottom).toBeLessThanOrEqual(found.scrollHeight - insets.bottom);
        expect(found.right).toBeLessThanOrEqual(found.scrollWidth - insets.right);
        if (found.backdrop) {
          expect(found.backdrop).toEqual([0, 0, posture.viewport.width, posture.viewport.height]);
        }
        // The fixed scale at device width is the app's own setting; nothing else may be found.
        expect(await axeFindings(page)).toEqual(['meta-viewport (moderate)']);
      });
    }

    test('photo viewer: the controls clear of the bars and cut-out, no serious axe finding', async ({
      page,
    }) => {
      await open(page, SCREENS[2]);
      await page.locator('app-display img.photo').nth(1).click();
      const viewer = page.locator('app-display .viewer');
      await expect(viewer.locator('.controls')).toHaveAttribute('data-shown');
      const { insets, viewport } = posture;
      const boxes = await viewer
        .locator('.controls :is(button, .position)')
        .evaluateAll((all) => all.map((element) => element.getBoundingClientRect().toJSON()));
      expect(boxes).toHaveLength(4);
      for (const box of boxes) {
        expect(box.top).toBeGreaterThanOrEqual(insets.top);
        expect(box.left).toBeGreaterThanOrEqual(insets.left);
        expect(box.bottom).toBeLessThanOrEqual(viewport.height - insets.bottom);
        expect(box.right).toBeLessThanOrEqual(viewport.width - insets.right);
      }
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      await page.screenshot({ path: test.info().outputPath('viewer-controls.png') });
      expect(await axeFindings(page)).toEqual(['meta-viewport (moderate)']);
    });

    test('the categories grid and the about page measure their blocks inside the insets', async ({
      page,
    }) => {
      const { insets, viewport } = posture;
      const width = viewport.width - insets.left - insets.right;
      const height = viewport.height - insets.top - insets.bottom;
      await open(page, SCREENS[1]);
      const card = await page.locator('app-home .category-card').first().boundingBox();
      expect(card).toMatchObject({ x: insets.left, y: insets.top });
      expect(card!.width).toBeCloseTo(width / 2, 1);
      expect(card!.height).toBeCloseTo(height / 2, 1);

      await open(page, SCREENS[4]);
      const body = await page.locator('app-aboutus .page-body').boundingBox();
      const block = await page.locator('app-aboutus .photo-block').boundingBox();
      expect(body).toMatchObject({ x: insets.left, y: insets.top, width });
      expect(body!.height).toBeCloseTo(1.2 * height, 1);
      expect(block!.y - body!.y).toBeCloseTo(1.2 * height, 1);
      expect(block!.height).toBeCloseTo(3.6 * height, 1);
    });
  });
}

test.describe('on a phone', () => {
  test.afterEach(() => setCatalogue(SAMPLE));

  test('after each change of screen the focus is on the new one, which has one level-1 heading', async ({
    page,
    consoleEntries,
  }) => {
    // Six screens, each from the menu with its entrance played out.
    test.slow();
    const headings = {
      menu: 'Orvanta',
      categories: 'Categories',
      photos: 'PORTRAITS',
      videos: 'VIDEO',
      about: 'Our Humble Beginnings',
      services: 'Our services',
    };
    for (const screen of SCREENS) {
      await open(page, screen);
      const top = page.locator(screen.element);
      await expect(top.locator('h1')).toHaveText(headings[screen.name as keyof typeof headings]);
      await expect(top.locator('h1')).toBeFocused();
      await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
    }
    expect(consoleEntries.filter((entry) => /aria-hidden/.test(entry.text))).toEqual([]);
  });

  test('back gives the focus back to what had it, or to the heading where that is gone', async ({
    page,
    consoleEntries,
  }) => {
    await open(page, SCREENS[2]);
    await page.goBack();
    await expectOnTop(page, 'app-home');
    await expect(page.locator('app-home .category-card', { hasText: 'PORTRAITS' })).toBeFocused();
    await page.goBack();
    await expectOnTop(page, 'app-menu');
    await expect(page.locator('app-menu ion-card', { hasText: 'CATEGORIES' })).toBeFocused();

    // A grid rebuilt while covered no longer holds the card that was tapped: its heading takes it.
    await open(page, SCREENS[2]);
    await putDocument('zz-new', { category: 'NEW', index: 99, img_name: [] });
    await page.goBack();
    await expectOnTop(page, 'app-home');
    await expect(page.locator('app-home .category-card', { hasText: 'NEW' })).toBeVisible();
    await expect(page.locator('app-home h1')).toBeFocused();
    expect(consoleEntries.filter((entry) => /aria-hidden/.test(entry.text))).toEqual([]);
  });

  test('the keyboard road: Tab through the menu in order, Enter opens, Space opens a category', async ({
    page,
  }) => {
    await page.goto('/menu');
    await expect(page.locator('app-menu ion-card')).toHaveCount(3);
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement!;
        const inner = active.shadowRoot?.activeElement ?? active;
        return { text: active.textContent!.trim(), ring: getComputedStyle(inner).outlineStyle };
      });
    const order = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual(
      ['ABOUT US', 'CATEGORIES', 'OUR SERVICES'].map((text) => ({ text, ring: 'solid' })),
    );
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expectOnTop(page, 'app-home');
    await expect(page.locator('app-home .category-card').first()).toBeVisible();

    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ text: 'PORTRAITS', ring: 'solid' });
    await page.keyboard.press('Space');
    await expectOnTop(page, 'app-display');
    await expect(page.locator('app-display img').first()).toHaveAttribute(
      'alt',
      `PORTRAITS, photo 1 of ${(SAMPLE['00-portraits']['img_name'] as unknown[]).length}`,
    );
  });

  test('a tap or a click shows no focus ring', async ({ page }) => {
    await page.goto('/menu');
    const card = page.locator('app-menu ion-card', { hasText: 'CATEGORIES' });
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const ring = await page.evaluate(() => {
      const active = document.activeElement!;
      return getComputedStyle(active.shadowRoot?.activeElement ?? active).outlineStyle;
    });
    expect(ring).toBe('none');
  });

  test('media are named by category and place, never by file', async ({ page }) => {
    const files = SAMPLE['00-portraits']['img_name'] as string[];
    await open(page, SCREENS[2]);
    await expect(page.locator('app-display img')).toHaveCount(files.length);
    expect(
      await page
        .locator('app-display img')
        .evaluateAll((all) => all.map((img) => img.getAttribute('alt'))),
    ).toEqual(files.map((_, i) => `PORTRAITS, photo ${i + 1} of ${files.length}`));
    await page.goBack();
    await page.locator(TAPPABLE, { hasText: /^VIDEO$/ }).click();
    const names = await page
      .locator('app-display video')
      .evaluateAll((all) => all.map((video) => video.getAttribute('aria-label')));
    expect(names.length).toBeGreaterThan(0);
    names.forEach((name, i) => expect(name).toBe(`VIDEO, video ${i + 1} of ${names.length}`));
  });

  test('with reduced motion the cards stand at rest at once; without it they fade in', async ({
    page,
  }) => {
    const firstFrame = async () => {
      await page.goto('/menu');
      await expect(page.locator('app-menu ion-card')).toHaveCount(3);
      return page.locator('app-menu ion-card').evaluateAll((cards) =>
        cards.map((card) => ({
          moving: card.getAnimations().length > 0,
          opacity: getComputedStyle(card).opacity,
          transform: getComputedStyle(card).transform,
        })),
      );
    };
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await firstFrame()).toEqual(
      Array(3).fill({ moving: false, opacity: '0.7', transform: 'none' }),
    );
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect((await firstFrame()).every((card) => card.moving)).toBe(true);
  });

  test('a pressed card dims within 100 ms and its resting look comes back', async ({ page }) => {
    const press = async (selector: string) => {
      const card = page.locator(selector).first();
      await expect(card).toBeVisible();
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      const rest = await card.evaluate((c) => getComputedStyle(c).filter);
      const box = (await card.boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await page.waitForTimeout(100);
      const pressed = await card.evaluate((c) => getComputedStyle(c).filter);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
      await expect.poll(() => card.evaluate((c) => getComputedStyle(c).filter)).toBe(rest);
      return { rest, pressed };
    };
    await page.goto('/menu');
    expect(await press('app-menu ion-card')).toEqual({ rest: 'none', pressed: 'brightness(0.7)' });
    await page.locator('app-menu ion-card', { hasText: 'CATEGORIES' }).click();
    expect(await press('app-home .category-card')).toEqual({
      rest: 'none',
      pressed: 'brightness(0.7)',
    });
  });
});

test.describe('at 200 % zoom', () => {
  // A phone 390 px wide at twice the text size lays out as a screen 195 CSS px wide.
  test.use({ viewport: { width: 195, height: 422 } });

  const TEXTS: readonly [Screen, string][] = [
    [SCREENS[0], '.label'],
    [SCREENS[1], '.label'],
    [SCREENS[4], ':is(h1, p, h2)'],
    [SCREENS[5], ':is(.title, .description)'],
  ];
  for (const [screen, texts] of TEXTS) {
    test(`${screen.name}: no word breaks inside or overflows its box`, async ({ page }) => {
      await open(page, screen);
      await page.evaluate(() => document.fonts.ready);
      const broken = await page.locator(`${screen.element} ${texts}`).evaluateAll((elements) =>
        elements.flatMap((element) => {
          const found: string[] = [];
          if (element.scrollWidth > element.clientWidth + 1)
            found.push(`overflows: ${element.textContent}`);
          const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            // A line may end after a hyphen ("pre-|wedding"), never inside a word.
            for (const word of node.textContent!.matchAll(/[^\s-]+/g)) {
              const range = document.createRange();
              range.setStart(node, word.index);
              range.setEnd(node, word.index + word[0].length);
              const lines = new Set(
                [...range.getClientRects()].map((rect) => Math.round(rect.top)),
              );
              if (lines.size > 1) found.push(`broken: ${word[0]}`);
            }
          }
          return found;
        }),
      );
      expect(broken).toEqual([]);
    });
  }

  test('about: the story ends above the photo block, scrolling inside the page body', async ({
    page,
  }) => {
    await open(page, SCREENS[4]);
    const story = await page.locator('app-aboutus .story').boundingBox();
    const block = await page.locator('app-aboutus .photo-block').boundingBox();
    expect(story!.y + story!.height).toBeLessThanOrEqual(block!.y + 0.1);
  });
});
