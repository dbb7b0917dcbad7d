import { expect, test as base, type Page } from '@playwright/test';

import { blockNonLoopback } from '../testing/browser';

export interface ConsoleEntry {
  readonly type: string;
  readonly text: string;
  /** The entry's arguments as plain values, read when it was written. */
  readonly args: Promise<unknown[]>;
}

interface Fixtures {
  /** Every console entry the page writes, in order. */
  consoleEntries: ConsoleEntry[];
  /** Uncaught errors raised in the page. */
  pageErrors: Error[];
}

export const test = base.extend<Fixtures>({
  context: async ({ context }, use) => {
    await blockNonLoopback(context);
    await use(context);
  },
  consoleEntries: async ({ page }, use) => {
    const entries: ConsoleEntry[] = [];
    page.on('console', (message) =>
      entries.push({
        type: message.type(),
        text: message.text(),
        args: Promise.all(message.args().map((arg) => arg.jsonValue())).catch(() => []),
      }),
    );
    await use(entries);
  },
  pageErrors: async ({ page }, use) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await use(errors);
  },
});

export { expect };

/** The screens alive in the outlet's stack, bottom first, by their element names. */
export function stackOf(page: Page): Promise<string[]> {
  return page
    .locator('ion-router-outlet > .ion-page')
    .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

/** Waits until the outlet shows exactly this screen, every other one in the stack hidden. */
export async function expectOnTop(page: Page, screen: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
        .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase())),
    )
    .toEqual([screen]);
}

/** What a tap could change: the address, the stack and the screen's own markup. */
export async function screenState(page: Page, screen: string) {
  return {
    url: page.url(),
    stack: await stackOf(page),
    html: await page.locator(screen).evaluate((element) => element.outerHTML),
  };
}

/** From the menu, as a visitor gets there: the categories screen on top, its list not awaited. */
export async function openCategories(page: Page): Promise<void> {
  await page.goto('/menu');
  await page.locator('app-menu .menu-card', { hasText: 'CATEGORIES' }).click();
  await expectOnTop(page, 'app-home');
}

export interface SafeAreaInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/**
 * Has the page report these insets for the system bars and a cut-out (`env(safe-area-inset-*)`),
 * as a phone's shell does when it draws the app edge to edge. They hold across navigations.
 */
export async function emulateSafeArea(page: Page, insets: SafeAreaInsets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}
