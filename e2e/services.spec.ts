import type { Page } from '@playwright/test';
import * as artwork from 'ionicons/icons';

import { expect, expectOnTop, screenState, test } from './fixtures';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

const SERVICES = [
  { icon: 'image', art: artwork.image, title: 'Photography', namesStudio: true },
  { icon: 'videocam', art: artwork.videocam, title: 'Videography', namesStudio: true },
  { icon: 'camera', art: artwork.camera, title: 'Direction', namesStudio: true },
  { icon: 'photos', art: artwork.colorWand, title: 'Photo Retouching', namesStudio: true },
  { icon: 'images', art: artwork.images, title: 'Photo Editing', namesStudio: true },
  { icon: 'cut', art: artwork.cut, title: 'Video Editing', namesStudio: true },
  { icon: 'book', art: artwork.book, title: 'Content Writing', namesStudio: true },
  {
    icon: 'logo-facebook',
    art: artwork.logoFacebook,
    title: 'Social Media Marketing',
    namesStudio: false,
  },
  { icon: 'laptop', art: artwork.laptop, title: 'Web Designing', namesStudio: false },
];

const CARDS = 'app-services-offered ion-card';

/** The outlines an icon's artwork is drawn with, as ionicons renders them. */
function outlinesOf(art: string): string[] {
  return [...decodeURIComponent(art).matchAll(/<path[^>]*\sd='([^']+)'/g)].map((m) => m[1]);
}

async function openFromMenu(page: Page): Promise<void> {
  await page.goto('/menu');
  await page.locator('app-menu .menu-card', { hasText: 'OUR SERVICES' }).click();
  await expect(page).toHaveURL(/\/services-offered$/);
  await expectOnTop(page, 'app-services-offered');
}

async function openDirectly(page: Page): Promise<void> {
  await page.goto('/services-offered');
  await expectOnTop(page, 'app-services-offered');
}

/** The column, its cards and the backdrop layer, tops measured from the top of the screen. */
function measure(page: Page) {
  return page.locator('app-services-offered ion-content').evaluate(async (content) => {
    const scroller = await (
      content as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    const column = content.querySelector('.services')!;
    const box = (element: Element) => {
      const { top, bottom, left, width, height } = element.getBoundingClientRect();
      return { top, bottom, left, width, height };
    };
    // One line of the column's own text: the height a blank line takes between two blocks.
    const probe = document.createElement('div');
    probe.textContent = 'x';
    column.append(probe);
    const line = probe.getBoundingClientRect().height;
    probe.remove();
    const cards = [...column.querySelectorAll('ion-card')];
    const backdrop = content.querySelector('.studio-backdrop')!;
    const style = getComputedStyle(backdrop);
    return {
      H: content.getBoundingClientRect().height,
      scrollTop: scroller.scrollTop,
      scrollHeight: scroller.scrollHeight,
      line,
      column: box(column),
      cards: cards.map((card) => ({
        ...box(card),
        marginTop: parseFloat(getComputedStyle(card).marginTop),
        marginBottom: parseFloat(getComputedStyle(card).marginBottom),
      })),
      // Every element and every piece of text in the column; Angular's markers are neither.
      between: [...column.childNodes]
        .filter((node) =>
          node.nodeType === Node.TEXT_NODE
            ? node.textContent!.trim()
            : node.nodeType === Node.ELEMENT_NODE,
        )
        .map((node) => node.nodeName),
      backdrop: {
        ...box(backdrop),
        image: style.backgroundImage,
        size: style.backgroundSize,
        position: style.backgroundPosition,
        repeat: style.backgroundRepeat,
      },
    };
  });
}

function expectColumn(
  layout: Awaited<ReturnType<typeof measure>>,
  screen: { width: number; height: number },
) {
  expect(layout.H).toBe(screen.height);
  expect(layout.between).toEqual(
    SERVICES.flatMap((_, i) => (i ? ['BR', 'ION-CARD'] : ['ION-CARD'])),
  );
  const { cards, column } = layout;
  expect(cards).toHaveLength(9);
  for (let i = 1; i < cards.length; i++) {
    expect(cards[i].top - cards[i - 1].bottom, `gap above card ${i + 1}`).toBeCloseTo(
      layout.line,
      2,
    );
  }
  expect(layout.line).toBeGreaterThan(10);
  // Outside the column the cards keep their usual outer spacing, and nothing else follows.
  expect(cards[8].marginBottom).toBe(cards[0].marginTop);
  expect(cards[0].top - column.top).toBeCloseTo(cards[0].marginTop, 2);
  expect(column.bottom - cards[8].bottom).toBeCloseTo(cards[8].marginBottom, 2);
  expect(Math.abs(layout.scrollHeight - Math.max(column.height, screen.height))).toBeLessThan(1);
  expect(column.left).toBe(0);
  expect(column.width).toBe(screen.width);
  expect(column.height).toBeGreaterThanOrEqual(screen.height);
}

test.describe('services screen', () => {
  for (const [name, open, first, turned] of [
    ['from the menu', openFromMenu, PORTRAIT, LANDSCAPE],
    ['directly', openDirectly, LANDSCAPE, PORTRAIT],
  ] as const) {
    test(`opened ${name}: nine cards in order, one blank line apart, in both orientations`, async ({
      page,
      pageErrors,
    }) => {
      await page.setViewportSize(first);
      await open(page);
      await expect(page.locator(`${CARDS} .title`)).toHaveText(SERVICES.map((s) => s.title));
      expectColumn(await measure(page), first);
      await page.setViewportSize(turned);
      expectColumn(await measure(page), turned);
      expect(pageErrors).toEqual([]);
    });
  }

  test('each card: its icon at the large size, its title, and a description in the studio’s voice', async ({
    page,
  }) => {
    await openDirectly(page);
    const icons = page.locator(`${CARDS} ion-icon`);
    await expect
      .poll(() =>
        icons.evaluateAll((all) => all.every((icon) => icon.shadowRoot?.querySelector('svg path'))),
      )
      .toBe(true);
    const cards = await page.locator(CARDS).evaluateAll((all) =>
      all.map((card) => {
        const icon = card.querySelector('ion-icon')!;
        return {
          children: [...card.querySelectorAll('ion-card-content > *')].map((c) => c.tagName),
          icon: icon.getAttribute('name'),
          iconSize: [icon.getAttribute('size'), getComputedStyle(icon).width],
          outlines: [...icon.shadowRoot!.querySelectorAll('path')].map((p) => p.getAttribute('d')),
          title: card.querySelector('.title')!.textContent,
          description: card.querySelector('.description')!.textContent!.trim(),
          text: (card as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        };
      }),
    );
    expect(cards).toHaveLength(SERVICES.length);
    cards.forEach((card, i) => {
      const service = SERVICES[i];
      expect(card).toMatchObject({
        children: ['ION-ICON', 'H2', 'P'],
        icon: service.icon,
        iconSize: ['large', '32px'],
        outlines: outlinesOf(service.art),
        title: service.title,
        text: `${service.title} ${card.description}`,
      });
      const sentences = card.description.match(/[^.!?]+[.!?]/g) ?? [];
      expect(sentences.join('').length).toBe(card.description.length);
      expect([1, 2]).toContain(sentences.length);
      if (service.namesStudio) expect(card.description).toMatch(/\bOrvanta\b/);
      else expect(card.description).toMatch(/^(?!.*Orvanta).*\b(we|us|our)\b/i);
    });
    // The "photos" name is registered with an artwork of its own, apart from "images".
    expect(outlinesOf(artwork.colorWand)).not.toEqual(outlinesOf(artwork.images));
  });

  test('cards are black, drawn whole at 0.7 with a card’s standard rounding, titles in the display font', async ({
    page,
  }) => {
    await openDirectly(page);
    const looks = await page.locator(CARDS).evaluateAll(async (cards) => {
      const plain = document.createElement('ion-card');
      document.body.append(plain);
      // Its mode class arrives with its first render, and the standard look with it.
      while (!plain.classList.length) await new Promise(requestAnimationFrame);
      const standardRadius = getComputedStyle(plain).borderRadius;
      plain.remove();
      return cards.map((card) => {
        const style = getComputedStyle(card);
        const title = getComputedStyle(card.querySelector('.title')!);
        const description = getComputedStyle(card.querySelector('.description')!);
        return {
          card: [style.opacity, style.backgroundColor, style.textAlign, style.borderRadius],
          standardRadius,
          title: [
            title.fontFamily,
            title.fontSize,
            title.fontWeight,
            title.lineHeight,
            title.color,
          ],
          description: [description.fontFamily, description.color, description.opacity],
          icon: getComputedStyle(card.querySelector('ion-icon')!).color,
        };
      });
    });
    const white = 'rgb(255, 255, 255)';
    for (const look of looks) {
      expect(look.card).toEqual(['0.7', 'rgb(0, 0, 0)', 'center', look.standardRadius]);
      expect(look.standardRadius).not.toBe('30px');
      expect(look.title).toEqual([
        '"Merienda One", Helvetica, sans-serif',
        '25px',
        '700',
        '32.5px',
        white,
      ]);
      expect(look.description).toEqual([
        await page.evaluate(() => getComputedStyle(document.body).fontFamily),
        white,
        '1',
      ]);
      expect(look.icon).toBe(white);
    }
  });

  test('every card is at 0.7 from its first frame, with no entrance', async ({ page }) => {
    await page.addInitScript(() => {
      const firstFrames: { opacity: string; animations: number }[] = [];
      (window as unknown as { firstFrames: typeof firstFrames }).firstFrames = firstFrames;
      const seen = new WeakSet<Element>();
      new MutationObserver(() => {
        for (const card of document.querySelectorAll('app-services-offered ion-card')) {
          if (seen.has(card)) continue;
          seen.add(card);
          requestAnimationFrame(() =>
            firstFrames.push({
              opacity: getComputedStyle(card).opacity,
              animations: card.getAnimations({ subtree: true }).length,
            }),
          );
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await openFromMenu(page);
    const firstFrames = await page.evaluate(
      () => (window as unknown as { firstFrames: unknown[] }).firstFrames,
    );
    expect(firstFrames).toEqual(Array(9).fill({ opacity: '0.7', animations: 0 }));
  });

  test('on a screen taller than the column the backdrop still fills the screen, under the cards', async ({
    page,
  }) => {
    const tall = { width: LANDSCAPE.width, height: 2400 };
    await page.setViewportSize(tall);
    await openDirectly(page);
    const layout = await measure(page);
    expect(layout.cards[8].bottom + layout.cards[8].marginBottom).toBeLessThan(tall.height);
    expect(layout.column.height).toBe(tall.height);
    expect(layout.backdrop).toMatchObject({
      top: 0,
      left: 0,
      width: tall.width,
      height: tall.height,
      size: 'cover',
      position: '50% 50%',
      repeat: 'repeat',
    });
    expect(layout.backdrop.image).toMatch(/^url\("http:\/\/127\.0\.0\.1:\d+\/background\.jpg"\)$/);
    // Hit-testing follows paint order: with the picture made hittable, the cards still come first.
    const onTop = await page.locator(CARDS).evaluateAll((cards) => {
      const backdrop = document.querySelector<HTMLElement>(
        'app-services-offered .studio-backdrop',
      )!;
      backdrop.style.pointerEvents = 'auto';
      const hits = cards.map((card) => {
        const { x, y, width, height } = card.getBoundingClientRect();
        return card.contains(document.elementFromPoint(x + width / 2, y + height / 2));
      });
      backdrop.style.pointerEvents = '';
      return hits;
    });
    expect(onTop).toEqual(Array(9).fill(true));
  });

  test('on a shorter screen the cards scroll over a backdrop that stays still', async ({
    page,
  }) => {
    await openFromMenu(page);
    const before = await measure(page);
    expect(before.column.height).toBeGreaterThan(PORTRAIT.height);
    await page.mouse.move(PORTRAIT.width / 2, PORTRAIT.height / 2);
    await page.mouse.wheel(0, 700);
    await expect.poll(async () => (await measure(page)).scrollTop).toBe(700);
    const after = await measure(page);
    expect(after.backdrop).toEqual(before.backdrop);
    expect(after.backdrop).toMatchObject({ top: 0, height: PORTRAIT.height });
    after.cards.forEach((card, i) => expect(card.top).toBeCloseTo(before.cards[i].top - 700, 2));
  });

  for (const blocked of [true, false]) {
    test(`titles are drawn in ${blocked ? 'the fallback font while the font service is blocked' : 'Merienda One when the font service answers'}`, async ({
      page,
      context,
    }) => {
      const asked: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/fonts/merienda-one.css')) asked.push(request.url());
      });
      if (blocked) await context.route('**/fonts/merienda-one.css', (route) => route.abort());
      await openDirectly(page);
      await expect.poll(() => asked.length).toBe(1);
      // Each title's width against the same text set in the fallback faces alone.
      const widths = () =>
        page.locator(`${CARDS} .title`).evaluateAll(async (titles) => {
          await document.fonts.ready;
          return titles.map((title) => {
            const probe = document.createElement('span');
            probe.textContent = title.textContent;
            probe.style.font = 'bold 25px Helvetica, sans-serif';
            document.body.append(probe);
            const fallback = probe.getBoundingClientRect().width;
            probe.remove();
            const range = document.createRange();
            range.selectNodeContents(title);
            return { shown: range.getBoundingClientRect().width, fallback };
          });
        });
      const matchesFallback = async () =>
        (await widths()).map(
          ({ shown, fallback }) => shown > 0 && Math.abs(shown - fallback) < 0.5,
        );
      await expect.poll(matchesFallback).toEqual(Array(9).fill(blocked));
      const merienda = await page.evaluate(() =>
        [...document.fonts].some((f) => f.family.includes('Merienda One') && f.status === 'loaded'),
      );
      expect(merienda).toBe(!blocked);
      await expect(page.locator(`${CARDS} .title`)).toHaveText(SERVICES.map((s) => s.title));
    });
  }

  test('a tap anywhere changes nothing and navigates nowhere', async ({
    page,
    consoleEntries,
    pageErrors,
  }) => {
    await openFromMenu(page);
    const before = await screenState(page, 'app-services-offered');
    const entriesBefore = consoleEntries.length;
    for (const target of [
      'ion-icon >> nth=0',
      '.title >> nth=3',
      '.description >> nth=7',
      'ion-card >> nth=8',
    ]) {
      await page.locator(`app-services-offered ${target}`).tap();
    }
    const layout = await measure(page);
    // The backdrop beside a card and in the blank line between two cards.
    await page.touchscreen.tap(2, layout.cards[8].top + 20);
    await page.touchscreen.tap(PORTRAIT.width / 2, layout.cards[7].bottom + layout.line / 2);

    await expect(page).toHaveURL(/\/services-offered$/);
    expect(await screenState(page, 'app-services-offered')).toEqual(before);
    expect(consoleEntries.slice(entriesBefore)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
