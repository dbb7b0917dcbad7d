import { expect, expectOnTop, stackOf, test } from './fixtures';

const CARDS = [
  { label: 'ABOUT US', route: '/aboutus', screen: 'app-aboutus', line: 'Redirecting to about' },
  {
    label: 'CATEGORIES',
    route: '/home',
    screen: 'app-home',
    line: 'Redirecting to categories',
  },
  { label: 'OUR SERVICES', route: '/services-offered', screen: 'app-services-offered', line: null },
];

test.describe('main menu', () => {
  test('the empty address leads to the menu, alone in the stack, silently', async ({
    page,
    consoleEntries,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/menu$/);
    await expect(page.locator('app-menu .menu-card')).toHaveCount(3);
    expect(await stackOf(page)).toEqual(['app-menu']);
    await page.waitForLoadState('networkidle');
    expect(consoleEntries).toEqual([]);
  });

  test('three cards in order, 250 px tall, labels 100 px down, at 0.7 after the entrance', async ({
    page,
  }) => {
    await page.goto('/menu');
    const cards = page.locator('app-menu .menu-card');
    await expect(cards).toHaveText(CARDS.map((card) => card.label));
    // A screen reader finds each card as one button named by its label.
    for (const { label } of CARDS) {
      await expect(page.getByRole('button', { name: label, exact: true })).toHaveCount(1);
    }
    await page.waitForFunction(() =>
      [...document.querySelectorAll('app-menu .menu-card')].every((c) => !c.getAnimations().length),
    );
    const boxes = await cards.evaluateAll((elements) =>
      elements.map((card) => {
        const box = card.getBoundingClientRect();
        const label = card.querySelector('.label')!;
        const style = getComputedStyle(label);
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return {
          onTop: card.contains(hit),
          top: box.top,
          height: box.height,
          labelOffset: label.getBoundingClientRect().top - box.top,
          opacity: getComputedStyle(card).opacity,
          font: [style.fontFamily, style.fontSize, style.fontWeight, style.lineHeight, style.color],
        };
      }),
    );
    expect(boxes.map((b) => b.top)).toEqual([...boxes.map((b) => b.top)].sort((a, b) => a - b));
    for (const box of boxes) {
      expect(box.onTop).toBe(true);
      expect(box.height).toBe(250);
      expect(box.labelOffset).toBe(100);
      expect(box.opacity).toBe('0.7');
      expect(box.font).toEqual([
        '"Merienda One", Helvetica, sans-serif',
        '25px',
        '700',
        '32.5px',
        'rgb(255, 255, 255)',
      ]);
    }
  });

  test('cards enter together: 1.5 s, ease-in, from transparent and half their width left', async ({
    page,
  }) => {
    await page.goto('/menu');
    await expect(page.locator('app-menu .menu-card')).toHaveCount(3);
    const entrances = await page.locator('app-menu .menu-card').evaluateAll((cards) =>
      cards.map((card) => {
        const [animation] = card.getAnimations() as CSSAnimation[];
        const timing = animation.effect!.getTiming();
        const [from] = (animation.effect as KeyframeEffect).getKeyframes();
        return {
          name: animation.animationName.endsWith('fadeIn'),
          duration: timing.duration,
          easing: from.easing,
          delay: timing.delay,
          from: [from['opacity'], from['transform']],
          start: animation.startTime,
        };
      }),
    );
    for (const entrance of entrances) {
      expect(entrance).toMatchObject({
        name: true,
        duration: 1500,
        easing: 'ease-in',
        delay: 0,
        from: ['0', 'translate(-50%)'],
      });
    }
    expect(new Set(entrances.map((e) => e.start)).size).toBe(1);
  });

  for (const card of CARDS) {
    test(`"${card.label}" opens ${card.route}, and back returns to the same menu`, async ({
      page,
      consoleEntries,
    }) => {
      await page.addInitScript((screen) => {
        const log = console.log.bind(console);
        console.log = (...args: unknown[]) => {
          log(`${args.join(' ')} | screen exists: ${!!document.querySelector(screen)}`);
        };
      }, card.screen);
      await page.goto('/menu');
      await page.locator('app-menu').evaluate((menu) => ((menu as { mark?: number }).mark = 1));

      await page.locator('app-menu .menu-card', { hasText: card.label }).click();
      await expect(page).toHaveURL(new RegExp(`${card.route}$`));
      await expectOnTop(page, card.screen);
      expect(await stackOf(page)).toEqual(['app-menu', card.screen]);
      const logged = consoleEntries.filter((e) => e.type === 'log').map((e) => e.text);
      const menuLines = logged.filter((text) => text.startsWith('Redirecting'));
      expect(menuLines).toEqual(card.line ? [`${card.line} | screen exists: false`] : []);
      if (card.line) expect(logged[0]).toBe(menuLines[0]);

      await page.goBack();
      await expect(page).toHaveURL(/\/menu$/);
      await expect(page.locator(card.screen)).toHaveCount(0);
      expect(await stackOf(page)).toEqual(['app-menu']);
      expect(await page.locator('app-menu').evaluate((m) => (m as { mark?: number }).mark)).toBe(1);

      await page.locator('app-menu .menu-card', { hasText: card.label }).click();
      await expect(page).toHaveURL(new RegExp(`${card.route}$`));
    });
  }

  test('a route outside the table leaves the menu on top', async ({ page }) => {
    await page.goto('/menu');
    await expect(page.locator('app-menu .menu-card')).toHaveCount(3);
    await page.evaluate(() => {
      history.pushState(null, '', '/nowhere');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await expectOnTop(page, 'app-menu');
    expect(await stackOf(page)).toEqual(['app-menu']);
    await page.locator('app-menu .menu-card', { hasText: 'OUR SERVICES' }).click();
    await expect(page).toHaveURL(/\/services-offered$/);
  });

  test('the display font comes with the app; without it the fallback serves', async ({
    browser,
  }) => {
    const loadedFonts = async (blockFonts: boolean) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await context.route(/^(?!http:\/\/(127\.0\.0\.1|localhost)[:/])/, (r) => r.abort());
      if (blockFonts) await context.route('**/fonts/merienda-one.css', (r) => r.abort());
      await page.goto('/menu');
      await page.locator('app-menu .menu-card').first().waitFor();
      await page.evaluate(() => document.fonts.ready);
      const merienda = await page.evaluate(
        () =>
          document.fonts.check('bold 25px "Merienda One"', 'A') &&
          [...document.fonts].some(
            (f) => f.family.includes('Merienda One') && f.status === 'loaded',
          ),
      );
      await page.locator('app-menu .menu-card', { hasText: 'CATEGORIES' }).click();
      await page.waitForURL(/\/home$/);
      await context.close();
      return merienda;
    };
    expect(await loadedFonts(false)).toBe(true);
    expect(await loadedFonts(true)).toBe(false);
  });
});
