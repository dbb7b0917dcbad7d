import type { Page } from '@playwright/test';

import { mediaAddress, SAMPLE } from './catalogue';
import { expect, test } from './fixtures';
import { openCategoriesShown, openCategory } from './media-screen';

// The viewer's Share with the browser's Web Share stubbed at its seam, navigator.share and
// navigator.canShare: what the app hands over is recorded, and the system's sheet never opens.

const PORTRAITS = SAMPLE['00-portraits']['img_name'] as string[];
const picture = (page: Page) => page.locator(`app-display .slide[data-offset='0'] .picture`);
const shareButton = (page: Page) => page.getByRole('button', { name: 'Share' });

type WebShare = 'files' | 'addresses' | 'nothing';

interface Handed {
  title?: string;
  url?: string;
  files?: { name: string; type: string; sha256: string }[];
}

/** Web Share as a browser of that kind has it, recording each call in `window.handed`. */
async function stubWebShare(page: Page, kind: WebShare): Promise<void> {
  await page.addInitScript((kind: WebShare) => {
    const hex = async (blob: Blob) =>
      [...new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()))]
        .map((byte) => byte.toString(16).padStart(2, '0'))
        .join('');
    const record = window as unknown as { handed: unknown[] };
    record.handed = [];
    const navigator = window.navigator as unknown as Record<string, unknown>;
    if (kind === 'nothing') {
      delete Object.getPrototypeOf(navigator).share;
      delete Object.getPrototypeOf(navigator).canShare;
      return;
    }
    Object.defineProperty(navigator, 'canShare', {
      value: (data: ShareData) => kind === 'files' || !data.files,
    });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        const files = data.files
          ? await Promise.all(
              data.files.map(async (file) => ({
                name: file.name,
                type: file.type,
                sha256: await hex(file),
              })),
            )
          : undefined;
        record.handed.push({ title: data.title, url: data.url, ...(files && { files }) });
      },
    });
  }, kind);
}

const handed = (page: Page) =>
  page.evaluate(() => (window as unknown as { handed: Handed[] }).handed);

/** The SHA-256 of what the viewer shows, fetched again by its own address. */
async function shownPicture(page: Page): Promise<{ address: string; sha256: string }> {
  return picture(page).evaluate(async (img: HTMLImageElement) => {
    const bytes = await (await fetch(img.currentSrc)).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    const sha256 = [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    return { address: img.currentSrc, sha256 };
  });
}

async function openPhoto(page: Page, index: number): Promise<void> {
  await openCategoriesShown(page);
  await openCategory(page, 'PORTRAITS');
  await page.locator('app-display img.photo').nth(index).tap();
  // The full picture has arrived in place of the card's copy.
  await expect(picture(page)).toHaveAttribute('src', mediaAddress('PORTRAITS', PORTRAITS[index]));
  await expect
    .poll(() => picture(page).evaluate((img: HTMLImageElement) => img.complete))
    .toBe(true);
}

/** The controls up, as a tap on the picture brings them when they have faded. */
async function showControls(page: Page): Promise<void> {
  const controls = page.locator('app-display .viewer .controls');
  if ((await controls.getAttribute('data-shown')) === null) await picture(page).tap();
  await expect(controls).toHaveAttribute('data-shown', '');
}

test.describe("the viewer's Share", () => {
  test('hands the system the photo shown, as a file named as in the catalogue', async ({
    page,
  }) => {
    await stubWebShare(page, 'files');
    await openPhoto(page, 2);
    const shown = await shownPicture(page);
    await showControls(page);
    // For a look at it: Share across from Close on the top bar.
    await page.screenshot({ path: test.info().outputPath('viewer-share.png') });
    await shareButton(page).tap();

    await expect.poll(() => handed(page)).toHaveLength(1);
    const [sent] = await handed(page);
    expect(sent.files).toEqual([{ name: PORTRAITS[2], type: 'image/jpeg', sha256: shown.sha256 }]);
    expect(sent.url).toBeUndefined();
    expect(sent.title).toBe(await picture(page).getAttribute('alt'));
    // Sharing leaves the viewer as it was.
    await expect(picture(page)).toHaveAttribute('src', shown.address);
  });

  test('hands over the address where the browser shares only addresses', async ({ page }) => {
    await stubWebShare(page, 'addresses');
    await openPhoto(page, 0);
    await showControls(page);
    await shareButton(page).tap();
    await expect
      .poll(() => handed(page))
      .toEqual([
        {
          title: await picture(page).getAttribute('alt'),
          url: mediaAddress('PORTRAITS', PORTRAITS[0]),
        },
      ]);
  });

  test('is not there where the browser shares nothing', async ({ page }) => {
    await stubWebShare(page, 'nothing');
    await openPhoto(page, 0);
    await expect(shareButton(page)).toHaveCount(0);
  });
});
