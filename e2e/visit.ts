import type { Page } from '@playwright/test';

import { expect, expectOnTop } from './fixtures';

/** The menu's cards and the categories grid's are plain buttons. */
async function tap(page: Page, screen: string, label: string, next: string): Promise<void> {
  const card = `${screen} :is(.menu-card, .category-card)`;
  await page.locator(card, { hasText: new RegExp(`^${label}$`) }).click();
  await expectOnTop(page, next);
}

async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  await expectOnTop(page, to);
}

/** Waits until every picture shown has loaded and every player has started. */
async function mediaSettled(page: Page): Promise<void> {
  const images = page.locator('app-display img');
  await images.evaluateAll((all) => all.forEach((img) => img.setAttribute('loading', 'eager')));
  await expect
    .poll(() => images.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)))
    .toBe(true);
  const videos = page.locator('app-display video');
  for (let index = 0; index < (await videos.count()); index++) {
    const video = videos.nth(index);
    await video.evaluate((v: HTMLVideoElement) => v.play());
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
  }
}

/**
 * A whole visit, as a visitor would make it: the menu, the categories, a category of photos, the
 * videos played, then the about and services screens, each left with the back action.
 */
export async function visitEveryScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expectOnTop(page, 'app-menu');
  await tap(page, 'app-menu', 'CATEGORIES', 'app-home');
  await expect(page.locator('app-home .category-card').first()).toBeVisible();
  await tap(page, 'app-home', 'PORTRAITS', 'app-display');
  await mediaSettled(page);
  await back(page, 'app-home');
  await tap(page, 'app-home', 'VIDEO', 'app-display');
  await mediaSettled(page);
  await back(page, 'app-home');
  await back(page, 'app-menu');
  await tap(page, 'app-menu', 'ABOUT US', 'app-aboutus');
  await page.locator('app-aboutus img').last().scrollIntoViewIfNeeded();
  await back(page, 'app-menu');
  await tap(page, 'app-menu', 'OUR SERVICES', 'app-services-offered');
  await page.locator('app-services-offered ion-card').last().scrollIntoViewIfNeeded();
  await page.waitForLoadState('networkidle');
}
