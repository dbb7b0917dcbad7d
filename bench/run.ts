// `npm run bench`: start-up figures for the app against the blank Ionic starter and the floor (the
// menu as a static page), built and measured in the same run, then the catalogue's screens and the
// photo viewer. Prints; never asserts.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser } from 'playwright-core';

import { commandLine, UsageError } from '../scripts/lib/command-line';
import { preloadFirstScreen } from '../scripts/lib/module-preloads';
import { serveStatic } from '../scripts/serve-static';
import { LOCAL_HOST } from '../src/environments/local-project';
import {
  catalogueSize,
  BackendRefused,
  startBackendProcess,
  generatedCategories,
  sampleCatalogue,
  setCatalogue,
  type CategoryRecord,
} from './lib/backend';
import { appBreakdown } from './lib/breakdown';
import { launchBrowser, PROFILES, type Profile } from './lib/browser';
import { categoriesRun, mediaRun, type CategoriesRun } from './lib/catalogue';
import type { CpuSplit } from './lib/cpu-split';
import { writeFloor } from './lib/floor';
import { audit, launchForLighthouse } from './lib/lighthouse';
import type { CatalogueFigures, Results, Series, Target } from './lib/results';
import { coldStart } from './lib/startup';
import { printSummary } from './lib/summary';
import {
  largeCategoryRuns,
  pixelsRun,
  printMediaPixels,
  SCREENS,
  type LargeCategoryFigures,
  type PixelsRun,
} from './lib/media-pixels';
import { measureViewer, printViewer } from './lib/viewer';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COMMAND_LINE = commandLine({
  invocation: 'npm run bench --',
  name: 'bench',
  summary:
    "Builds the app, two blank Ionic apps, the framework alone (the app's start-up without " +
    "Ionic) and the floor (the menu as a static page of the app's own look), serves them on " +
    '127.0.0.1 and measures their start-up in headless Chromium, then ' +
    "the app's catalogue screens against a local backend of its own. Prints the figures, writes " +
    'bench/results/latest.json.',
  options: {
    runs: {
      type: 'string',
      value: 'N',
      default: '9',
      help: 'runs of each measurement, 1 to 50; goals are judged from 9',
    },
    'skip-build': { type: 'boolean', help: 'measure the builds already in dist/bench' },
    'skip-startup': { type: 'boolean', help: 'leave out the cold starts' },
    'skip-lighthouse': { type: 'boolean', help: "leave out Lighthouse's audit" },
    'skip-catalogue': { type: 'boolean', help: 'leave out the catalogue screens' },
    'skip-media-pixels': {
      type: 'boolean',
      help: "leave out the media screen's pixels and bytes on 2× and 3× phones and the 500-photo category",
    },
    'skip-viewer': { type: 'boolean', help: 'leave out the photo viewer' },
  },
});

const options = COMMAND_LINE.read(({ values }) => {
  const runs = Number(values.runs);
  if (!/^\d+$/.test(values.runs) || runs < 1 || runs > 50) {
    throw new UsageError(`--runs must be a whole number from 1 to 50, got "${values.runs}"`);
  }
  return { ...values, runs };
});
const RUNS = options.runs;

const TARGETS: Target[] = [
  {
    name: 'app',
    // Built as the app is shipped; the blank apps are built as they come.
    builder: ['npx', 'tsx', 'scripts/build.ts'],
    project: ['orvanta', '-c', 'production,local'],
    dir: 'dist/bench/app',
    firstScreen: { cards: 'app-menu .menu-card', text: 'ABOUT US' },
    url: '',
  },
  {
    name: 'baseline',
    project: ['baseline', '-c', 'production'],
    dir: 'dist/bench/baseline',
    firstScreen: { cards: 'app-home ion-card' },
    url: '',
  },
  {
    name: 'floor',
    generate: (dir) => writeFloor(ROOT, dir),
    project: [],
    dir: 'dist/bench/floor',
    firstScreen: { cards: 'app-menu .menu-card', text: 'ABOUT US' },
    url: '',
  },
  {
    name: 'standalone',
    project: ['baseline', '-c', 'production,standalone'],
    dir: 'dist/bench/baseline-standalone',
    firstScreen: { cards: 'app-home ion-card' },
    url: '',
  },
  {
    // The app's start-up without Ionic: the least the framework and its router take. Built as the
    // app is: every script with the compile hint, the menu's chunks named to the parser.
    name: 'framework',
    builder: ['npx', 'tsx', 'scripts/build.ts'],
    project: ['baseline', '-c', 'production,framework'],
    dir: 'dist/bench/baseline-framework',
    afterBuild: (dir) =>
      preloadFirstScreen(
        join(ROOT, dir, 'browser'),
        join(ROOT, dir, 'browser-stats.json'),
        'bench/baseline/src/framework/menu.module.ts',
      ),
    firstScreen: { cards: 'app-menu .menu-card', text: 'ABOUT US' },
    url: '',
  },
];
/** Traced starts per target: the split moves little from run to run. */
const CPU_RUNS = 5;
const MEDIA_CATEGORY = 'WEDDINGS';
const MEDIA_COUNT = 300;
/** Categories whose cards' pixels are measured: upright pictures, and sideways ones. */
const PIXELS_CATEGORIES = ['PORTRAITS', 'LANDSCAPES'];
/** A wedding's photos against a small category's, of the same files. */
const LARGE_CATEGORY_COUNTS = [5, 500];
/** Each catalogue size, in the profile it is measured in, and whether its scrolling is timed. */
const CATEGORY_CASES: { count: number; profile: Profile; scroll: boolean }[] = [
  { count: 10, profile: 'unthrottled', scroll: false },
  { count: 1000, profile: 'unthrottled', scroll: false },
  { count: 1000, profile: 'phone', scroll: true },
];

const startedAt = Date.now();
const elapsed = (): string => `${((Date.now() - startedAt) / 1000).toFixed(0)} s`;

function build(target: Target): Promise<void> {
  if (target.generate) {
    target.generate(target.dir);
    return Promise.resolve();
  }
  const [command, ...builder] = target.builder ?? ['npx', 'ng', 'build'];
  const args = [...builder, ...target.project, '--output-path', target.dir, '--stats-json'];
  return new Promise<void>((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code !== 0) {
        fail(new Error(`${command} ${args.join(' ')} failed:\n${output}`));
        return;
      }
      try {
        target.afterBuild?.(target.dir);
        done();
      } catch (error) {
        fail(error as Error);
      }
    });
  });
}

/** Every other run in reverse: a slow moment of the machine does not land on one side only. */
function alternated<T>(list: T[], run: number): T[] {
  return run % 2 === 0 ? list : [...list].reverse();
}

async function measureStartUp(browser: Browser, results: Results): Promise<void> {
  for (let run = 0; run < RUNS; run++) {
    for (const profile of Object.keys(PROFILES) as Profile[]) {
      for (const target of alternated(TARGETS, run)) {
        results[target.name][profile].push(await coldStart(browser, target, profile));
      }
    }
    console.log(`  start-up run ${run + 1}/${RUNS} done (${elapsed()})`);
  }
}

/** Traced starts in the phone shell's profile, apart from the timed ones, which tracing slows. */
async function measureCpuSplit(browser: Browser, cpu: Record<string, CpuSplit[]>): Promise<void> {
  for (let run = 0; run < Math.min(RUNS, CPU_RUNS); run++) {
    for (const target of alternated(TARGETS, run)) {
      const { cpu: split } = await coldStart(browser, target, 'phone', { traced: true });
      if (split) (cpu[target.name] ??= []).push(split);
    }
  }
  console.log(`  traced starts done (${elapsed()})`);
}

async function measureLighthouse(results: Results): Promise<void> {
  const chrome = await launchForLighthouse();
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const target of alternated(TARGETS, run)) {
        results[target.name].lighthouse.push(await audit(chrome, target.url));
      }
      console.log(`  Lighthouse run ${run + 1}/${RUNS} done (${elapsed()})`);
    }
  } finally {
    await chrome.kill();
  }
}

async function measureMediaPixels(
  browser: Browser,
  appUrl: string,
): Promise<{ pixels: PixelsRun[]; large: LargeCategoryFigures }> {
  await setCatalogue(sampleCatalogue(ROOT));
  const pixels: PixelsRun[] = [];
  for (const screen of SCREENS) {
    for (const category of PIXELS_CATEGORIES) {
      pixels.push(await pixelsRun(browser, appUrl, screen, category));
    }
  }
  console.log(`  media screen pixels done (${elapsed()})`);
  const files = Object.values(sampleCatalogue(ROOT)).find(
    (record) => record.category === MEDIA_CATEGORY,
  )?.img_name;
  if (!files) throw new Error(`the sample catalogue has no ${MEDIA_CATEGORY}`);
  const large = await largeCategoryRuns(browser, appUrl, {
    category: MEDIA_CATEGORY,
    files,
    counts: LARGE_CATEGORY_COUNTS,
    runs: RUNS,
  });
  console.log(`  large category ${large.error ? 'FAILED' : 'done'} (${elapsed()})`);
  return { pixels, large };
}

async function measureCatalogue(browser: Browser, appUrl: string): Promise<CatalogueFigures> {
  const catalogue: CatalogueFigures = { categories: {}, media: {} };
  for (const { count, profile, scroll } of CATEGORY_CASES) {
    const records = generatedCategories(count);
    await setCatalogue(records);
    const [id, first] = Object.entries(records)[0] as [string, CategoryRecord];
    const runs: Series<CategoriesRun> = (catalogue.categories[`${count}, ${profile}`] = []);
    try {
      for (let run = 0; run < RUNS; run++) {
        runs.push(
          await categoriesRun(browser, appUrl, {
            count,
            firstRecord: { id, ...first },
            run,
            profile,
            scroll,
          }),
        );
      }
      await expectCatalogueSize(count);
    } catch (error) {
      runs.error = (error as Error).message;
    }
    console.log(
      `  ${count} categories, ${profile} ${runs.error ? 'FAILED' : 'done'} (${elapsed()})`,
    );
  }
  const sample = sampleCatalogue(ROOT);
  const files = Object.values(sample).find((r) => r.category === MEDIA_CATEGORY)?.img_name;
  if (!files) throw new Error(`the sample catalogue has no ${MEDIA_CATEGORY}`);
  catalogue.mediaDistinctFiles = files.length;
  // Repeated names share one address each, so the browser fetches each file once whatever the
  // loading mode. The second list gives every entry an address of its own for the same object:
  // its name with some of its letters percent-encoded, which the endpoint decodes; it only works
  // while the app passes names through unencoded.
  const lists = {
    repeated: (n: number) => files[n % files.length],
    distinct: (n: number) => encodedVariant(files[n % files.length], Math.floor(n / files.length)),
  };
  for (const [variant, nameOf] of Object.entries(lists)) {
    await setCatalogue({
      m0: {
        category: MEDIA_CATEGORY,
        index: 0,
        img_name: Array.from({ length: MEDIA_COUNT }, (_, n) => nameOf(n)),
      },
    });
    const runs: CatalogueFigures['media'][string] = (catalogue.media[variant] = {
      lazy: [],
      eager: [],
    });
    try {
      for (let run = 0; run < RUNS; run++) {
        for (const eager of alternated([false, true], run)) {
          const result = await mediaRun(browser, appUrl, { category: MEDIA_CATEGORY, eager });
          runs[eager ? 'eager' : 'lazy'].push(result);
        }
      }
      await expectCatalogueSize(1);
    } catch (error) {
      runs.error = (error as Error).message;
    }
  }
  console.log(`  media screen done (${elapsed()})`);
  return catalogue;
}

/** The name with the letters that `variant`'s bits pick percent-encoded: the same object. */
function encodedVariant(name: string, variant: number): string {
  let bit = 0;
  return name.replace(/[a-z]/g, (letter) =>
    (variant >> bit++) & 1 ? `%${letter.charCodeAt(0).toString(16).toUpperCase()}` : letter,
  );
}

/** The grid is timed on the catalogue the run wrote, or not at all. */
async function expectCatalogueSize(count: number): Promise<void> {
  const found = await catalogueSize();
  if (found !== count) {
    throw new Error(
      `the catalogue holds ${found} records instead of ${count}: someone else wrote to the backend`,
    );
  }
}

async function measureAll(): Promise<void> {
  const results: Results = Object.fromEntries(
    TARGETS.map((t) => [t.name, { unthrottled: [], phone: [], throttled: [], lighthouse: [] }]),
  );
  if (options['skip-build']) {
    const missing = TARGETS.filter((t) => !existsSync(join(ROOT, t.dir, 'browser/index.html')));
    if (missing.length > 0) throw new Error(`no build in ${missing.map((t) => t.dir).join(', ')}`);
  } else {
    console.log('Building the app and the baselines…');
    await Promise.all(TARGETS.map(build));
    console.log(`  built (${elapsed()})`);
  }

  const servers: Server[] = [];
  let browser: Browser | undefined;
  let catalogue: CatalogueFigures | undefined;
  let viewer: Awaited<ReturnType<typeof measureViewer>> | undefined;
  let mediaPixels: Awaited<ReturnType<typeof measureMediaPixels>> | undefined;
  const cpu: Record<string, CpuSplit[]> = {};
  try {
    for (const target of TARGETS) {
      const server = await serveStatic({ root: join(ROOT, target.dir, 'browser'), port: 0 });
      servers.push(server);
      const { port } = server.address() as AddressInfo;
      target.url = `http://${LOCAL_HOST}:${port}/`;
    }
    browser = await launchBrowser();
    console.log(`Measuring with Chromium ${browser.version()}, ${RUNS} runs each…`);
    if (!options['skip-startup']) {
      await measureStartUp(browser, results);
      await measureCpuSplit(browser, cpu);
    }
    if (!options['skip-lighthouse']) await measureLighthouse(results);
    if (!options['skip-catalogue']) {
      catalogue = await measureCatalogue(browser, TARGETS[0].url);
    }
    if (!options['skip-media-pixels']) {
      mediaPixels = await measureMediaPixels(browser, TARGETS[0].url);
    }
    if (!options['skip-viewer']) {
      await setCatalogue(sampleCatalogue(ROOT));
      viewer = await measureViewer(browser, TARGETS[0].url, RUNS);
      console.log(`  photo viewer done (${elapsed()})`);
    }
  } finally {
    await browser?.close();
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
  }

  const breakdown = appBreakdown(join(ROOT, TARGETS[0].dir), results);
  printSummary({
    targets: TARGETS,
    runs: RUNS,
    media: { category: MEDIA_CATEGORY, count: MEDIA_COUNT },
    results,
    catalogue,
    breakdown,
    cpu,
  });
  if (mediaPixels) printMediaPixels(mediaPixels.pixels, mediaPixels.large, RUNS);
  if (viewer) printViewer(viewer);
  mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
  writeFileSync(
    join(ROOT, 'bench/results/latest.json'),
    JSON.stringify(
      {
        date: new Date().toISOString(),
        runs: RUNS,
        node: process.version,
        targets: TARGETS.map(({ name, dir, firstScreen }) => ({ name, dir, firstScreen })),
        results,
        cpu,
        catalogue,
        mediaPixels,
        viewer,
        breakdown,
      },
      null,
      2,
    ),
  );
  console.log(`\nRaw results in bench/results/latest.json (${elapsed()} in all).`);
}

async function main(): Promise<void> {
  // First, so that a run refuses at once, before any build, while another backend holds the ports.
  const stopBackend = await startBackendProcess(ROOT);
  try {
    await measureAll();
  } finally {
    await stopBackend();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof BackendRefused ? `bench: ${error.message}` : error);
    process.exit(1);
  },
);
