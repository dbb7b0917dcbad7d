import type { Page, Route } from '@playwright/test';

import { expect, expectOnTop, screenState, test } from './fixtures';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

// Layout snaps to 1/64 px; the three photo boxes add up three such roundings.
const LAYOUT_ROUNDING = 0.1;

interface Opening {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
}

const OPENINGS: readonly Opening[] = [
  {
    name: 'from the menu',
    open: async (page) => {
      await page.goto('/menu');
      await page.locator('app-menu .menu-card', { hasText: 'ABOUT US' }).click();
      await expect(page).toHaveURL(/\/aboutus$/);
      await expectOnTop(page, 'app-aboutus');
    },
  },
  {
    name: 'directly',
    open: async (page) => {
      await page.goto('/aboutus');
      await expectOnTop(page, 'app-aboutus');
    },
  },
];

interface Box {
  readonly top: number;
  readonly height: number;
  readonly left: number;
  readonly width: number;
}

/** Every block of the page, its top measured from the top of the scrolling content. */
function measure(page: Page) {
  return page.locator('app-aboutus ion-content').evaluate(async (content) => {
    const scroller = await (
      content as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    const origin = scroller.getBoundingClientRect().top - scroller.scrollTop;
    const box = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return { top: rect.top - origin, height: rect.height, left: rect.left, width: rect.width };
    };
    const heading = content.querySelector('.photo-block h2')!;
    const headingText = document.createRange();
    headingText.selectNodeContents(heading);
    const textRect = headingText.getBoundingClientRect();
    return {
      H: content.getBoundingClientRect().height,
      width: content.getBoundingClientRect().width,
      scrollHeight: scroller.scrollHeight,
      body: box(content.querySelector('.page-body')!),
      block: box(content.querySelector('.photo-block')!),
      photos: [...content.querySelectorAll('.photo-block img')].map((img) => ({
        ...box(img),
        src: img.getAttribute('src'),
      })),
      heading: {
        ...box(heading),
        text: heading.textContent?.trim(),
        centre: textRect.x + textRect.width / 2,
      },
      blacks: [
        getComputedStyle(content.shadowRoot!.querySelector('#background-content')!).backgroundColor,
        getComputedStyle(content.querySelector('.page-body')!).backgroundColor,
        getComputedStyle(content.querySelector('.photo-block')!).backgroundColor,
      ],
    };
  });
}

type Layout = Awaited<ReturnType<typeof measure>>;

function expectNear(actual: number, expected: number, what: string): void {
  expect(Math.abs(actual - expected), `${what}: ${actual} against ${expected}`).toBeLessThanOrEqual(
    LAYOUT_ROUNDING,
  );
}

function expectLayout(layout: Layout, screen: { width: number; height: number }): void {
  const H = screen.height;
  expect(layout.H).toBe(H);
  expect(layout.width).toBe(screen.width);
  expect(layout.blacks).toEqual(Array(3).fill('rgb(0, 0, 0)'));

  expect(layout.body).toMatchObject({ top: 0, left: 0, width: screen.width });
  expectNear(layout.body.height, 1.2 * H, 'page body height');

  expect(layout.block).toMatchObject({ left: 0, width: screen.width });
  expectNear(layout.block.top, 1.2 * H, 'photo block top');
  expectNear(layout.block.height, 3.6 * H, 'photo block height');

  expect(layout.photos.map((photo) => photo.src)).toEqual([
    'assets/1.jpg',
    'assets/2.jpg',
    'assets/3.jpg',
  ]);
  layout.photos.forEach((photo: Box, i) => {
    expect(photo).toMatchObject({ left: 0, width: screen.width });
    expectNear(photo.top, (1.2 + 1.134 * i) * H, `photo ${i + 1} top`);
    expectNear(photo.height, 1.134 * H, `photo ${i + 1} height`);
  });
  const band =
    layout.block.top + layout.block.height - (layout.photos[2].top + layout.photos[2].height);
  expectNear(band, 0.198 * H, 'black band below the third photo');

  expect(layout.heading.text).toBe('Meet Our Creative Team');
  expectNear(layout.heading.top - layout.block.top, 15, 'team heading below the block top');
  expect(Math.abs(layout.heading.centre - screen.width / 2)).toBeLessThanOrEqual(1);

  expectNear(layout.block.top + layout.block.height, 4.8 * H, 'page end');
  expect(Math.abs(layout.scrollHeight - 4.8 * H)).toBeLessThan(1);
}

/** Pixels in the clip (viewport coordinates) that are not pure black. */
async function litPixels(page: Page, clip: Box): Promise<number> {
  const png = await page.screenshot({
    clip: { x: clip.left, y: clip.top, width: clip.width, height: clip.height },
  });
  // Decoded in a blank page of its own: the app's policy lets its pages fetch no data: address.
  const scratch = await page.context().newPage();
  const count = await scratch.evaluate(async (data) => {
    const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let lit = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i] + pixels[i + 1] + pixels[i + 2] > 0) lit++;
    }
    return lit;
  }, png.toString('base64'));
  await scratch.close();
  return count;
}

/** Scrolls the page so that `top` (from the top of the content) is at the top of the screen. */
async function scrollTo(page: Page, top: number): Promise<number> {
  return page.locator('app-aboutus ion-content').evaluate(async (content, y) => {
    const scroller = await (
      content as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    scroller.scrollTop = y;
    return scroller.scrollTop;
  }, top);
}

test.describe('about screen', () => {
  for (const [opening, first, turned] of [
    [OPENINGS[0], PORTRAIT, LANDSCAPE],
    [OPENINGS[1], LANDSCAPE, PORTRAIT],
  ] as const) {
    test(`opened ${opening.name}: every block is its share of H, recomputed when the screen turns`, async ({
      page,
      pageErrors,
    }) => {
      await page.setViewportSize(first);
      await opening.open(page);
      expectLayout(await measure(page), first);

      await page.setViewportSize(turned);
      expectLayout(await measure(page), turned);

      await page.setViewportSize(first);
      expectLayout(await measure(page), first);
      expect(pageErrors).toEqual([]);
    });
  }

  const TEXT_LENGTHS = [
    { name: 'no paragraphs at all', change: 'remove' },
    { name: 'ten times the paragraphs', change: 'repeat' },
  ] as const;
  for (const { name, change } of TEXT_LENGTHS) {
    test(`the photo block stays at 1.2 H with ${name} above it`, async ({ page }) => {
      await page.goto('/aboutus');
      await expectOnTop(page, 'app-aboutus');
      await page.locator('app-aboutus .story').evaluate((story, how) => {
        const paragraphs = [...story.querySelectorAll('p')];
        if (how === 'remove') paragraphs.forEach((p) => p.remove());
        else for (let i = 0; i < 9; i++) paragraphs.forEach((p) => story.append(p.cloneNode(true)));
      }, change);
      const layout = await measure(page);
      expectNear(layout.block.top, 1.2 * PORTRAIT.height, 'photo block top');
      expectNear(layout.block.height, 3.6 * PORTRAIT.height, 'photo block height');
    });
  }

  test('photo boxes stand black and in place before the pictures arrive, and do not move after', async ({
    page,
    context,
  }) => {
    const held: Route[] = [];
    await context.route('**/assets/*.jpg', (route) => {
      held.push(route);
    });
    await page.goto('/aboutus');
    await expectOnTop(page, 'app-aboutus');
    await expect.poll(() => held.length).toBe(3);
    expect(
      await page
        .locator('app-aboutus img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete)),
    ).toEqual([false, false, false]);

    const before = await measure(page);
    expectLayout(before, PORTRAIT);
    // The second and third boxes carry no text, so nothing in them may be lit yet.
    for (const photo of before.photos.slice(1)) {
      const shown = await scrollTo(page, photo.top);
      const visible = Math.min(photo.height, PORTRAIT.height) - 1;
      expect(await litPixels(page, { ...photo, top: photo.top - shown, height: visible })).toBe(0);
    }

    for (const route of held) await route.continue();
    await expect
      .poll(() =>
        page
          .locator('app-aboutus img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
      )
      .toBe(true);
    const after = await measure(page);
    expect(after.photos).toEqual(before.photos);
    expect(after.scrollHeight).toBe(before.scrollHeight);
  });

  for (const screen of [PORTRAIT, LANDSCAPE]) {
    test(`the last 0.198 H of the page is black at ${screen.width}×${screen.height}`, async ({
      page,
    }) => {
      await page.setViewportSize(screen);
      await page.goto('/aboutus');
      await expectOnTop(page, 'app-aboutus');
      await page.waitForFunction(() =>
        [...document.querySelectorAll('app-aboutus img')].every(
          (i) => (i as HTMLImageElement).complete,
        ),
      );
      const layout = await measure(page);
      const shown = await scrollTo(page, layout.scrollHeight);
      const bandTop = layout.photos[2].top + layout.photos[2].height - shown;
      // One pixel off each edge keeps the picture's anti-aliased border out of the sample.
      const band = {
        left: 0,
        width: screen.width,
        top: bandTop + 1,
        height: screen.height - bandTop - 2,
      };
      expect(band.height).toBeGreaterThan(0.198 * screen.height - 3);
      expect(await litPixels(page, band)).toBe(0);
    });
  }

  test('texts in their own faces and sizes, white, none in the display font, which is never asked for', async ({
    page,
  }) => {
    const fontRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/fonts/merienda-one.css')) fontRequests.push(request.url());
    });
    await page.goto('/aboutus');
    await expectOnTop(page, 'app-aboutus');
    const styles = await page.locator('app-aboutus :is(h1, p, h2)').evaluateAll((texts) =>
      texts.map((text) => {
        const style = getComputedStyle(text);
        return [text.tagName, style.fontFamily, style.fontSize, style.fontWeight, style.color];
      }),
    );
    const white = 'rgb(255, 255, 255)';
    expect(styles).toEqual([
      ['H1', '"Arial Black", sans-serif', '25px', '700', white],
      ...Array(3).fill(['P', 'calibri, sans-serif', '18px', '400', white]),
      ['H2', 'calibri, sans-serif', '25px', '700', white],
    ]);
    const story = await page.locator('app-aboutus .story').evaluate((story) => ({
      align: getComputedStyle(story).textAlign,
      children: [...story.children].map((child) => child.tagName),
      first: story.querySelector('p')!.textContent!,
    }));
    expect(story.align).toBe('center');
    expect(story.children).toEqual(['H1', 'BR', 'P', 'P', 'P']);
    expect(story.first).toMatch(/\bORVANTA\b/);
    await expect(page.locator('app-aboutus h1')).toHaveText('Our Humble Beginnings');
    expect(fontRequests).toEqual([]);
  });

  test('a tap anywhere changes nothing and navigates nowhere', async ({
    page,
    consoleEntries,
    pageErrors,
  }) => {
    await OPENINGS[0].open(page);
    const before = await screenState(page, 'app-aboutus');
    const entriesBefore = consoleEntries.length;
    for (const target of [
      'h1',
      '.story p >> nth=1',
      '.photo-block h2',
      'img >> nth=0',
      'img >> nth=2',
    ]) {
      await page.locator(`app-aboutus ${target}`).tap();
    }
    // The black band and the empty part of the page body, where no element but the page is hit.
    const layout = await measure(page);
    const shown = await scrollTo(page, layout.scrollHeight);
    await page.touchscreen.tap(PORTRAIT.width / 2, PORTRAIT.height - 20);
    await scrollTo(page, 0);
    await page.touchscreen.tap(PORTRAIT.width / 2, PORTRAIT.height - 20);
    expect(shown).toBeGreaterThan(0);

    await expect(page).toHaveURL(/\/aboutus$/);
    expect(await screenState(page, 'app-aboutus')).toEqual(before);
    expect(consoleEntries.slice(entriesBefore)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
