import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { COMPILE_HINT } from '../scripts/lib/compile-hints';
import {
  clearFaults,
  deleteDocument,
  openListens,
  putDocument,
  SAMPLE,
  setCatalogue,
  setFaults,
} from './catalogue';
import { type ConsoleEntry, expect, expectOnTop, openCategories, stackOf, test } from './fixtures';

const cards = (page: Page) => page.locator('app-home .category-card');
const cells = (page: Page) => page.locator('app-home .cell');

/** The lists the categories screen wrote, one per delivery. */
async function deliveredLists(entries: ConsoleEntry[]): Promise<unknown[]> {
  const logs = await Promise.all(entries.filter((e) => e.type === 'log').map((e) => e.args));
  return logs.filter((args) => args.length === 1 && Array.isArray(args[0])).map(([list]) => list);
}

const markCards = (page: Page) =>
  cards(page).evaluateAll((all) => all.forEach((card) => ((card as { old?: boolean }).old = true)));

test.describe('categories screen', () => {
  test.afterEach(async () => {
    await clearFaults();
    await setCatalogue(SAMPLE);
  });

  test('shows the catalogue as cards two to a line, with an empty cell for WALLPAPER', async ({
    page,
    consoleEntries,
  }) => {
    await openCategories(page);
    const documents = Object.entries(SAMPLE);
    await expect(cells(page)).toHaveCount(documents.length);
    const shown = documents
      .map(([, fields]) => fields['category'])
      .filter((c) => c !== 'WALLPAPER');
    await expect(cards(page)).toHaveText(shown as string[]);

    const wallpaper = documents.findIndex(([, fields]) => fields['category'] === 'WALLPAPER');
    await expect(cells(page).nth(wallpaper).locator('.category-card')).toHaveCount(0);
    const boxes = await cells(page).evaluateAll((all) =>
      all.map((cell) => cell.getBoundingClientRect()).map(({ x, y }) => ({ x, y })),
    );
    boxes.forEach((box, i) => {
      expect(box.x).toBeCloseTo((i % 2) * 195, 0);
      expect(box.y).toBeCloseTo(Math.floor(i / 2) * 422, 0);
    });

    const [first] = await deliveredLists(consoleEntries);
    expect(first).toEqual(documents.map(([id, fields]) => ({ id, ...fields })));
    expect(consoleEntries.map((entry) => entry.type)).toEqual(['log', 'log']);
  });

  test('has the layout of the grid: wrapper, row, cells, cards and labels', async ({ page }) => {
    await openCategories(page);
    await expect(cards(page).first()).toBeVisible();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('app-home .category-card')].every(
        (c) => !c.getAnimations().length,
      ),
    );
    const layout = await page.locator('app-home').evaluate((home) => {
      const rect = (selector: string) => home.querySelector(selector)!.getBoundingClientRect();
      const card = home.querySelector('.category-card')!;
      const label = card.querySelector('.label')!;
      const cardStyle = getComputedStyle(card);
      const labelStyle = getComputedStyle(label);
      const content = home.querySelector('ion-content') as unknown as {
        scrollX: boolean;
        scrollY: boolean;
      };
      const cardBox = card.getBoundingClientRect();
      const hit = document.elementFromPoint(cardBox.x + cardBox.width / 2, cardBox.y + 10);
      return {
        onTop: card.contains(hit),
        content: rect('ion-content').height,
        wrapper: rect('.wrapper').height,
        row: rect('.row').height,
        cell: [rect('.cell').width, rect('.cell').height],
        card: [card.getBoundingClientRect().width, card.getBoundingClientRect().height],
        labelTop: label.getBoundingClientRect().top - card.getBoundingClientRect().top,
        opacity: cardStyle.opacity,
        radius: cardStyle.borderRadius,
        shadow: cardStyle.boxShadow,
        background: cardStyle.backgroundColor,
        label: [
          labelStyle.fontFamily,
          labelStyle.fontSize,
          labelStyle.fontWeight,
          labelStyle.lineHeight,
          labelStyle.color,
          labelStyle.textAlign,
        ],
        scrolls: [content.scrollX, content.scrollY],
      };
    });
    expect(layout.content).toBe(844);
    expect(layout.wrapper).toBeCloseTo(2.5 * 844, 0);
    expect(layout.row).toBeCloseTo(0.8 * 2.5 * 844, 0);
    expect(layout.cell[0]).toBeCloseTo(195, 0);
    expect(layout.cell[1]).toBeCloseTo(422, 0);
    expect(layout.card).toEqual(layout.cell);
    expect(layout.labelTop).toBeCloseTo(0.45 * 422, 0);
    expect(layout).toMatchObject({
      onTop: true,
      opacity: '0.75',
      radius: '30px',
      shadow: 'rgb(211, 211, 211) 10px 10px 10px 0px',
      background: 'rgb(0, 0, 0)',
      label: [
        '"Merienda One", Helvetica, sans-serif',
        '20px',
        '700',
        '26px',
        'rgb(255, 255, 255)',
        'center',
      ],
      scrolls: [true, true],
    });
  });

  test('rebuilds the whole grid on every change, each card entering again', async ({
    page,
    consoleEntries,
  }) => {
    await setCatalogue({
      a: { category: 'ALPHA', index: 0 },
      b: { category: 'BETA', index: 1 },
    });
    await openCategories(page);
    await expect(cards(page)).toHaveText(['ALPHA', 'BETA']);

    const steps: [string, () => Promise<void>, string[]][] = [
      [
        'an add',
        () => putDocument('c', { category: 'GAMMA', index: 2 }),
        ['ALPHA', 'BETA', 'GAMMA'],
      ],
      [
        'a change',
        () => putDocument('a', { category: 'AURORA', index: 0 }),
        ['AURORA', 'BETA', 'GAMMA'],
      ],
      ['a delete', () => deleteDocument('b'), ['AURORA', 'GAMMA']],
    ];
    for (const [, write, labels] of steps) {
      await markCards(page);
      await write();
      await expect(cards(page)).toHaveText(labels);
      const fresh = await cards(page).evaluateAll((all) =>
        all.map((card) => !(card as { old?: boolean }).old && card.getAnimations().length === 1),
      );
      expect(fresh).toEqual(labels.map(() => true));
    }
    const lists = (await deliveredLists(consoleEntries)) as { category: string }[][];
    expect(lists.map((list) => list.map((r) => r.category))).toEqual([
      ['ALPHA', 'BETA'],
      ...steps.map(([, , labels]) => labels),
    ]);
  });

  test('a large catalogue shows its first cards before the rest are made, and a change rebuilds the whole grid', async ({
    page,
  }) => {
    const count = 600;
    const number = (n: number) => String(n).padStart(3, '0');
    const label = (n: number) => `CATEGORY ${number(n)}`;
    await setCatalogue(
      Object.fromEntries(
        Array.from({ length: count }, (_, n) => [
          `c${number(n)}`,
          { category: label(n), index: n },
        ]),
      ),
    );
    // The number of cards in the first frame that has any, counted in the page itself.
    await page.addInitScript((selector) => {
      const countOnceDrawn = () => {
        const drawn = document.querySelectorAll(selector).length;
        if (drawn > 0) (window as { firstDrawn?: number }).firstDrawn = drawn;
        else requestAnimationFrame(countOnceDrawn);
      };
      requestAnimationFrame(countOnceDrawn);
    }, 'app-home .category-card');
    await openCategories(page);
    await expect(cards(page).first()).toBeVisible();
    expect(await page.evaluate(() => (window as { firstDrawn?: number }).firstDrawn)).toBeLessThan(
      count,
    );
    await expect(cards(page)).toHaveCount(count);

    await markCards(page);
    await putDocument('c001', { category: 'RENAMED', index: 1 });
    await expect(cards(page).nth(1)).toHaveText('RENAMED');
    await expect(cards(page)).toHaveCount(count);
    await putDocument('c002', { category: 'RENAMED AGAIN', index: 2 });
    await expect(cards(page).nth(2)).toHaveText('RENAMED AGAIN');
    await expect(cards(page)).toHaveCount(count);
    await expect(cards(page).nth(count - 1)).toHaveText(label(count - 1));
    const stale = await cards(page).evaluateAll(
      (all) => all.filter((card) => (card as { old?: boolean }).old).length,
    );
    expect(stale).toBe(0);
  });

  test('records carry every field as stored, an `id` field over the identifier', async ({
    page,
    consoleEntries,
  }) => {
    await setCatalogue({
      a: { category: 'wallpaper', index: 0, img_name: ['x.jpg'], extra: { kept: true } },
      b: { index: 1, id: 'own-id' },
      c: { category: 'NO INDEX' },
    });
    await openCategories(page);
    await expect(cards(page)).toHaveText(['wallpaper', '', 'NO INDEX']);
    const [list] = await deliveredLists(consoleEntries);
    expect(list).toEqual([
      { id: 'a', category: 'wallpaper', index: 0, img_name: ['x.jpg'], extra: { kept: true } },
      { id: 'own-id', index: 1 },
      { id: 'c', category: 'NO INDEX' },
    ]);
    await cards(page).nth(1).click();
    await expectOnTop(page, 'app-display');
  });

  test('an empty catalogue shows the backdrop alone and writes an empty list', async ({
    page,
    consoleEntries,
  }) => {
    await setCatalogue({});
    await openCategories(page);
    await expect.poll(() => deliveredLists(consoleEntries)).toEqual([[]]);
    await expect(cells(page)).toHaveCount(0);
    await expect(page.locator('app-home .studio-backdrop')).toBeVisible();
  });

  const taps: { index: unknown; opens: string | undefined }[] = [
    { index: 0, opens: 'FIRST' },
    { index: 2, opens: 'THIRD' },
    { index: 5, opens: undefined },
    { index: -1, opens: undefined },
    { index: 0.5, opens: undefined },
    { index: undefined, opens: undefined },
  ];
  for (const { index, opens } of taps) {
    test(`a card whose index is ${index} opens ${opens ?? 'the media screen with no record'}`, async ({
      page,
      consoleEntries,
    }) => {
      const tapped = { category: 'TAPPED', ...(index === undefined ? {} : { index }) };
      await setCatalogue({
        a: { category: 'FIRST', index: 0, img_name: [] },
        b: tapped,
        c: { category: 'THIRD', index: 2, img_name: [] },
      });
      await openCategories(page);
      await cards(page).filter({ hasText: 'TAPPED' }).click();
      await expectOnTop(page, 'app-display');
      expect(await stackOf(page)).toEqual(['app-menu', 'app-home', 'app-display']);

      const logs = await Promise.all(
        consoleEntries.filter((e) => e.type === 'log').map((e) => e.args),
      );
      const selected = logs.find((args) => args[0] === 'Index Of Category Selected: ');
      expect(selected).toEqual(['Index Of Category Selected: ', index]);
      const handed = logs.find(
        (args) => args[0] === 'In Display Function The Category Selected Is: ',
      );
      expect((handed?.[1] as { category?: string } | undefined)?.category).toBe(opens);
    });
  }

  test('a covered screen stays subscribed; leaving it closes its query', async ({ page }) => {
    // Pages of earlier tests closed without a word; the backend lets their sessions go soon.
    await expect.poll(openListens, { timeout: 30_000 }).toBe(0);
    await openCategories(page);
    await expect(cards(page).first()).toBeVisible();
    await page.locator('app-home').evaluate((home) => ((home as { mark?: number }).mark = 1));
    await cards(page).first().click();
    await expectOnTop(page, 'app-display');
    expect(await openListens()).toBe(1);

    await putDocument('00-portraits', { ...SAMPLE['00-portraits'], category: 'PEOPLE' });
    await page.goBack();
    await expectOnTop(page, 'app-home');
    expect(await page.locator('app-home').evaluate((h) => (h as { mark?: number }).mark)).toBe(1);
    await expect(cards(page).first()).toHaveText('PEOPLE');

    await page.goBack();
    await expectOnTop(page, 'app-menu');
    await expect.poll(openListens).toBe(0);
    await page.locator('app-menu .menu-card', { hasText: 'CATEGORIES' }).click();
    await expectOnTop(page, 'app-home');
    expect(
      await page.locator('app-home').evaluate((h) => (h as { mark?: number }).mark),
    ).toBeUndefined();
    await expect.poll(openListens).toBe(1);
  });

  test('a failed query keeps the last grid, with no message and no error', async ({
    page,
    pageErrors,
  }) => {
    await openCategories(page);
    await expect(cards(page)).toHaveCount(8);
    await setFaults({ listen: 'PERMISSION_DENIED' });
    await expect.poll(openListens).toBe(0);
    await clearFaults();
    await putDocument('zz-later', { category: 'LATER', index: 9 });
    await expect(cards(page)).toHaveCount(8);
    expect(pageErrors).toEqual([]);
  });

  test('while the store cannot be reached only the backdrop shows, then the grid', async ({
    page,
  }) => {
    await expect.poll(openListens, { timeout: 30_000 }).toBe(0);
    await setFaults({ hold: true });
    await openCategories(page);
    await expect.poll(openListens).toBe(1);
    await expect(cells(page)).toHaveCount(0);
    await clearFaults();
    await expect(cards(page)).toHaveCount(8);
  });
});

const BUILD = 'dist/e2e/browser';
const holdsFirestore = (file: string) =>
  readFileSync(join(BUILD, file), 'utf8').includes('google.firestore.v1');

test('the first screen loads no Firebase code', () => {
  // Every script the first screen needs is named in index.html, as a script or a module preload.
  const index = readFileSync(join(BUILD, 'index.html'), 'utf8');
  const initial = [...index.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map(([, file]) => file);
  expect(initial.length).toBeGreaterThan(0);
  for (const file of initial) expect(holdsFirestore(file), file).toBe(false);
});

test('every script of the build is compiled while it loads', () => {
  const scripts = readdirSync(BUILD).filter((file) => file.endsWith('.js'));
  expect(scripts.some(holdsFirestore)).toBe(true);
  for (const file of scripts) {
    expect(readFileSync(join(BUILD, file), 'utf8').startsWith(COMPILE_HINT), file).toBe(true);
  }
});

for (const fontService of ['answering', 'unreachable'] as const) {
  test(`the Firebase code is fetched in the background once the menu's font has ended (font service ${fontService})`, async ({
    page,
  }) => {
    const firebaseFiles = readdirSync(BUILD).filter((f) => f.endsWith('.js') && holdsFirestore(f));
    expect(firebaseFiles.length).toBeGreaterThan(0);
    const events: string[] = [];
    const isFirebase = (url: string) => firebaseFiles.some((file) => url.endsWith(`/${file}`));
    page.on('request', (r) => isFirebase(r.url()) && events.push('firebase asked'));
    page.on('requestfinished', (r) => r.url().includes('.woff') && events.push('font in'));
    page.on(
      'requestfailed',
      (r) => r.url().includes('/fonts/merienda-one.css') && events.push('font failed'),
    );
    if (fontService === 'unreachable')
      await page.route('**/fonts/merienda-one.css', (r) => r.abort());
    await page.goto('/menu');
    await expect.poll(() => events.includes('firebase asked'), { timeout: 15_000 }).toBe(true);
    expect(events[0]).toBe(fontService === 'answering' ? 'font in' : 'font failed');
  });
}
