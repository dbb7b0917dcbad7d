import type { Page } from '@playwright/test';

import { expect, expectOnTop, openCategories } from './fixtures';

/** A tap on the category card of that label, and the media screen it opens on top. */
export async function openCategory(page: Page, label: string): Promise<void> {
  await page.locator('app-home .category-card', { hasText: new RegExp(`^${label}$`) }).click();
  await expectOnTop(page, 'app-display');
}

/** The categories screen with its first list shown. */
export async function openCategoriesShown(page: Page): Promise<void> {
  await openCategories(page);
  await expect(page.locator('app-home .category-card').first()).toBeVisible();
}
