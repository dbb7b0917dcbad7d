// The media screen on phones of two densities, upright and sideways: how far each card stretches
// the file it shows (its copies and the full picture, against the small copy alone as the cards
// had it before), and the bytes of the first card's picture against its full picture's. Then a
// category of 500 photos against one of 5 from the same files, tap → first picture on a slowed
// CPU, and the 500 scrolled. Prints; never asserts.
import type { Browser, Page } from 'playwright-core';

import { isLoopbackUrl } from '../../testing/browser';
import { drawnScales, type Drawn } from '../../testing/drawn-scales';
import { setCatalogue } from './backend';
import { mediaRun, scrolledLongFrames, type MediaRun } from './catalogue';
import { sleep, within } from './browser';
import { median, ms, printTable, spread } from './report';

const DEADLINE_MS = 30_000;
const PHOTOS = 'app-display img.photo';
const BYTES_GOAL = { 3: 0.6, 2: 0.4 } as Record<number, number>;
const SCALE_GOAL = 1.1;
const LARGE_GOAL = 1.3;
const LONG_FRAMES_GOAL = 0.05;

export interface Screen {
  name: string;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
}

export const SCREENS: Screen[] = [
  { name: '3×, upright', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
  { name: '3×, sideways', viewport: { width: 844, height: 390 }, deviceScaleFactor: 3 },
  { name: '2×, upright', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
  { name: '2×, sideways', viewport: { width: 844, height: 390 }, deviceScaleFactor: 2 },
];

/** One card: how far it stretches the file it shows, and whether that file is the full picture. */
interface DrawnFile extends Drawn {
  full: boolean;
}

export interface PixelsRun {
  screen: string;
  category: string;
  /** As built: the card copies and the full picture offered by width. */
  cards: DrawnFile[];
  /** The small copy alone, as every card showed before. */
  smallOnly: DrawnFile[];
  /** Bytes of the file the first card shows, and of its full picture. */
  firstBytes: number;
  fullBytes: number;
}

export interface LargeCategoryFigures {
  /** Tap on the category → its first picture, CPU slowed 4×, by photo count. */
  tapToPicture: Record<string, number[]>;
  /** Share of frames over 16.7 ms while the 500 photos scroll. */
  longFrames: number[];
  error?: string;
}

async function bodyBytes(address: string): Promise<number> {
  return (await fetch(address)).arrayBuffer().then((body) => body.byteLength);
}

/** Each card's file, and whether it is the full picture rather than a copy. */
async function drawnFiles(page: Page): Promise<DrawnFile[]> {
  return (await drawnScales(page.locator(PHOTOS))).map((card) => ({
    ...card,
    full: !/%2F(w\d+|small)%2F/.test(card.address),
  }));
}

async function allLoaded(page: Page): Promise<void> {
  await within(
    DEADLINE_MS,
    page.waitForFunction(
      (photos) =>
        [...document.querySelectorAll<HTMLImageElement>(photos)].every(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      PHOTOS,
      { polling: 100 },
    ),
    'every card loaded',
  );
}

/** Opens the category on that screen, in a fresh context, and takes its cards' figures. */
export async function pixelsRun(
  browser: Browser,
  appUrl: string,
  screen: Screen,
  category: string,
): Promise<PixelsRun> {
  const context = await browser.newContext({
    viewport: screen.viewport,
    deviceScaleFactor: screen.deviceScaleFactor,
  });
  await context.route(
    (url) => !isLoopbackUrl(url),
    (route) => route.abort('blockedbyclient'),
  );
  try {
    const page = await context.newPage();
    await page.goto(appUrl, { timeout: DEADLINE_MS });
    await page.locator('app-menu .menu-card', { hasText: 'CATEGORIES' }).click();
    await page.locator('app-home .category-card', { hasText: category }).click();
    await page.locator(PHOTOS).first().waitFor({ timeout: DEADLINE_MS });
    await page.waitForFunction(
      (photos) => (document.querySelector<HTMLImageElement>(photos)?.naturalWidth ?? 0) > 0,
      PHOTOS,
      { timeout: DEADLINE_MS },
    );
    const first = await page
      .locator(PHOTOS)
      .first()
      .evaluate((img) => ({
        shown: (img as HTMLImageElement).currentSrc,
        full: (img as HTMLImageElement).srcset.split(', ').at(-1)!.split(' ')[0]!,
      }));
    await page
      .locator(PHOTOS)
      .evaluateAll((all) => all.forEach((img) => img.setAttribute('loading', 'eager')));
    await allLoaded(page);
    const cards = await drawnFiles(page);
    await page
      .locator(PHOTOS)
      .evaluateAll((all) => all.forEach((img) => img.removeAttribute('srcset')));
    await sleep(50);
    await allLoaded(page);
    const smallOnly = await drawnFiles(page);
    return {
      screen: screen.name,
      category,
      cards,
      smallOnly,
      firstBytes: await bodyBytes(first.shown),
      fullBytes: await bodyBytes(first.full),
    };
  } finally {
    await context.close();
  }
}

/** Tap → first picture for `counts` photos of the same files, alternating; the largest scrolled. */
export async function largeCategoryRuns(
  browser: Browser,
  appUrl: string,
  {
    category,
    files,
    counts,
    runs,
  }: { category: string; files: string[]; counts: number[]; runs: number },
): Promise<LargeCategoryFigures> {
  const figures: LargeCategoryFigures = {
    tapToPicture: Object.fromEntries(counts.map((count) => [count, []])),
    longFrames: [],
  };
  const largest = Math.max(...counts);
  try {
    for (let run = 0; run < runs; run++) {
      for (const count of run % 2 === 0 ? counts : [...counts].reverse()) {
        const names = Array.from({ length: count }, (_, n) => files[n % files.length]!);
        await setCatalogue({ m0: { category, index: 0, img_name: names } });
        const result: MediaRun = await mediaRun(browser, appUrl, {
          category,
          eager: false,
          profile: 'phone',
          afterPicture:
            count === largest
              ? async (page) => {
                  figures.longFrames.push(
                    await scrolledLongFrames(page, 'app-display ion-content'),
                  );
                }
              : undefined,
        });
        figures.tapToPicture[count]!.push(result.tapToPicture);
      }
    }
  } catch (error) {
    figures.error = (error as Error).message;
  }
  return figures;
}

const times = (v: number): string => (Number.isFinite(v) ? `${v.toFixed(2)}×` : '-');
const share = (v: number): string => (Number.isFinite(v) ? `${Math.round(v * 100)} %` : '-');

/** The largest stretch of a card, among those that do not show the full picture. */
function worstCopy(cards: DrawnFile[]): number {
  const copies = cards.filter((card) => !card.full).map((card) => card.scale);
  return copies.length ? Math.max(...copies) : NaN;
}

export function printMediaPixels(
  pixels: PixelsRun[],
  large: LargeCategoryFigures | undefined,
  runs: number,
): void {
  console.log(
    '\nMedia screen pixels: device pixels each card draws per pixel of the file it shows (largest' +
      ' card); "before" = the small copy alone, as the cards had it. A card on the full picture' +
      ' may exceed 1.1×: no larger file exists.',
  );
  printTable(
    [
      'screen, category',
      'before: largest',
      'now: largest',
      'now: largest on a copy',
      'files shown',
      'goal',
    ],
    pixels.map((run) => {
      const worst = worstCopy(run.cards);
      const met = !(worst > SCALE_GOAL);
      const kinds = [
        ...new Set(run.cards.map((card) => /%2F(w\d+)%2F/.exec(card.address)?.[1] ?? 'full')),
      ];
      return [
        `${run.screen}, ${run.category}`,
        times(Math.max(...run.smallOnly.map((card) => card.scale))),
        times(Math.max(...run.cards.map((card) => card.scale))),
        times(worst),
        kinds.join(' '),
        `copies ≤ ${SCALE_GOAL}× ${met ? 'met' : 'NOT met'}`,
      ];
    }),
  );
  console.log("\nBytes of the first card's picture against its full picture (upright phones):");
  printTable(
    ['screen, category', 'first picture', 'full picture', 'ratio', 'goal'],
    pixels
      .filter((run) => run.screen.endsWith('upright'))
      .map((run) => {
        const density = Number(run.screen[0]);
        const ratio = run.firstBytes / run.fullBytes;
        const goal = BYTES_GOAL[density]!;
        return [
          `${run.screen}, ${run.category}`,
          `${(run.firstBytes / 1024).toFixed(1)} KiB`,
          `${(run.fullBytes / 1024).toFixed(1)} KiB`,
          share(ratio),
          `≤ ${share(goal)} ${ratio <= goal ? 'met' : 'NOT met'}`,
        ];
      }),
  );
  if (!large) return;
  const counts = Object.keys(large.tapToPicture)
    .map(Number)
    .sort((a, b) => a - b);
  const [few, many] = [counts[0]!, counts.at(-1)!];
  const [fewMs, manyMs] = [median(large.tapToPicture[few]!), median(large.tapToPicture[many]!)];
  console.log(
    `\nA large category: tap on the category → first picture, CPU 4×, median of ${runs}, alternating; ` +
      `the ${many} scrolled a steady finger's pace for 3 s:`,
  );
  printTable(
    ['', 'tap → first picture', 'frames over 16.7 ms', 'goal'],
    [
      [`${few} photos`, `${ms(fewMs)} ${spread(large.tapToPicture[few]!, ms)}`, '', ''],
      [
        `${many} photos`,
        `${ms(manyMs)} ${spread(large.tapToPicture[many]!, ms)}`,
        `${share(median(large.longFrames))} ${spread(large.longFrames, share)}`,
        `${times(manyMs / fewMs)} of ${few}: ≤ ${LARGE_GOAL}× ${manyMs / fewMs <= LARGE_GOAL ? 'met' : 'NOT met'}; ` +
          `long frames ≤ ${share(LONG_FRAMES_GOAL)} ${median(large.longFrames) <= LONG_FRAMES_GOAL ? 'met' : 'NOT met'}`,
      ],
    ],
  );
  if (large.error) console.log(`  large category: FAILED (${large.error})`);
}
