// `npm run bench [-- --runs N --skip-build --skip-lighthouse]`: start-up figures for the app
// against the blank Ionic starter, built and measured in the same run. Prints; never asserts.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { serveStatic } from '../scripts/serve-static.mjs';
import {
  catalogueSize,
  ensureBackend,
  generatedCategories,
  sampleCatalogue,
  setCatalogue,
} from './lib/backend.mjs';
import { initialFiles, packageBreakdown, readBuild } from './lib/breakdown.mjs';
import { launchBrowser } from './lib/browser.mjs';
import { categoriesRun, mediaRun } from './lib/catalogue.mjs';
import { audit, launchForLighthouse } from './lib/lighthouse.mjs';
import { bytes, median, ms, printTable, spread } from './lib/report.mjs';
import { coldStart } from './lib/startup.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'skip-build': { type: 'boolean', default: false },
    'skip-lighthouse': { type: 'boolean', default: false },
    'skip-catalogue': { type: 'boolean', default: false },
  },
});
const RUNS = Number(options.runs);
if (!Number.isInteger(RUNS) || RUNS < 1 || RUNS > 50) {
  console.error('--runs must be a whole number from 1 to 50');
  process.exit(2);
}

const TARGETS = [
  {
    name: 'app',
    project: ['orvanta', '-c', 'production,local'],
    dir: 'dist/bench/app',
    firstScreen: { cards: 'app-menu ion-card', text: 'ABOUT US' },
  },
  {
    name: 'baseline',
    project: ['baseline', '-c', 'production'],
    dir: 'dist/bench/baseline',
    firstScreen: { cards: 'app-home ion-card' },
  },
  {
    name: 'standalone',
    project: ['baseline', '-c', 'production,standalone'],
    dir: 'dist/bench/baseline-standalone',
    firstScreen: { cards: 'app-home ion-card' },
  },
];
const MEDIA_CATEGORY = 'WEDDINGS';
const MEDIA_COUNT = 300;
const CATEGORY_COUNTS = [10, 1000];

const startedAt = Date.now();
const elapsed = () => `${((Date.now() - startedAt) / 1000).toFixed(0)} s`;

function build(target) {
  const args = ['ng', 'build', ...target.project, '--output-path', target.dir, '--stats-json'];
  return new Promise((done, fail) => {
    const child = spawn('npx', args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`npx ${args.join(' ')} failed:\n${output}`)),
    );
  });
}

async function measureStartUp(browser, results) {
  for (let run = 0; run < RUNS; run++) {
    for (const throttled of [false, true]) {
      // Alternating the order keeps a slow moment of the machine from landing on one side only.
      const order = run % 2 === 0 ? TARGETS : [...TARGETS].reverse();
      for (const target of order) {
        const result = await coldStart(browser, target, { throttled });
        results[target.name][throttled ? 'throttled' : 'unthrottled'].push(result);
      }
    }
    console.log(`  start-up run ${run + 1}/${RUNS} done (${elapsed()})`);
  }
}

async function measureLighthouse(results) {
  const chrome = await launchForLighthouse();
  try {
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? TARGETS : [...TARGETS].reverse();
      for (const target of order) {
        results[target.name].lighthouse.push(await audit(chrome, target.url));
      }
      console.log(`  Lighthouse run ${run + 1}/${RUNS} done (${elapsed()})`);
    }
  } finally {
    await chrome.kill();
  }
}

async function measureCatalogue(browser, appUrl) {
  const catalogue = { categories: {}, media: { lazy: [], eager: [] } };
  for (const count of CATEGORY_COUNTS) {
    const records = generatedCategories(count);
    await setCatalogue(records);
    const [id, first] = Object.entries(records)[0];
    const runs = (catalogue.categories[count] = []);
    try {
      for (let run = 0; run < RUNS; run++) {
        runs.push(
          await categoriesRun(browser, appUrl, { count, firstRecord: { id, ...first }, run }),
        );
      }
      await expectCatalogueSize(count);
    } catch (error) {
      runs.error = error.message;
    }
    console.log(`  ${count} categories ${runs.error ? 'FAILED' : 'done'} (${elapsed()})`);
  }
  const sample = sampleCatalogue(ROOT);
  const files = Object.values(sample).find((r) => r.category === MEDIA_CATEGORY).img_name;
  catalogue.mediaDistinctFiles = files.length;
  // Repeated names share one address each, so the browser fetches each file once whatever the
  // loading mode. The second list gives every entry an address of its own by closing the name
  // with a query of its own; it only works while the app passes names through unencoded.
  const lists = {
    repeated: (n) => files[n % files.length],
    distinct: (n) => `${files[n % files.length]}?alt=media&copy=${n}&`,
  };
  catalogue.media = {};
  for (const [variant, nameOf] of Object.entries(lists)) {
    await setCatalogue({
      m0: {
        category: MEDIA_CATEGORY,
        index: 0,
        img_name: Array.from({ length: MEDIA_COUNT }, (_, n) => nameOf(n)),
      },
    });
    const runs = (catalogue.media[variant] = { lazy: [], eager: [] });
    try {
      for (let run = 0; run < RUNS; run++) {
        const order = run % 2 === 0 ? [false, true] : [true, false];
        for (const eager of order) {
          const result = await mediaRun(browser, appUrl, { category: MEDIA_CATEGORY, eager });
          runs[eager ? 'eager' : 'lazy'].push(result);
        }
      }
      await expectCatalogueSize(1);
    } catch (error) {
      runs.error = error.message;
    }
  }
  console.log(`  media screen done (${elapsed()})`);
  return catalogue;
}

/** Another run of the tests may share the backend and rewrite the catalogue under our feet. */
async function expectCatalogueSize(count) {
  const found = await catalogueSize();
  if (found !== count) {
    throw new Error(
      `the catalogue holds ${found} records instead of ${count}: someone else wrote to the backend`,
    );
  }
}

function summarise(results, catalogue, breakdown) {
  const [app, base, ref] = TARGETS.map((t) => results[t.name]);
  const pick = (list, key) => list.map((r) => r[key]);
  const row = (label, key, list, format, goal) => {
    const values = [app, base, ref].map((t) => pick(list(t), key));
    const [a, b, c] = values.map(median);
    const ratio = b ? a / b : NaN;
    const lost = (list) => {
      const valid = list.filter((v) => Number.isFinite(v)).length;
      return valid < list.length ? ` [${valid} of ${list.length} valid]` : '';
    };
    return [
      label,
      `${format(a)} ${spread(values[0], format)}${lost(values[0])}`,
      `${format(b)} ${spread(values[1], format)}${lost(values[1])}`,
      Number.isFinite(ratio) ? ratio.toFixed(2) : '-',
      goal ? goal(a, ratio) : '',
      `${format(c)}`,
    ];
  };
  const kb = (v) => bytes(v);
  const atMost = (limit) => (_, r) => `≤ ${limit.toFixed(2)}× ${r <= limit ? 'met' : 'NOT met'}`;
  const rows = [
    row('JS before the entrance starts, throttled', 'jsBytes', (t) => t.throttled, kb, atMost(0.8)),
    row(
      'JS before the entrance starts, unthrottled',
      'jsBytes',
      (t) => t.unthrottled,
      kb,
      atMost(0.8),
    ),
    row('Entrance starts, unthrottled', 'visibleMs', (t) => t.unthrottled, ms),
    row('Entrance starts, throttled', 'visibleMs', (t) => t.throttled, ms, atMost(0.75)),
    row('First contentful paint, unthrottled', 'fcpMs', (t) => t.unthrottled, ms),
    row('First contentful paint, throttled', 'fcpMs', (t) => t.throttled, ms, atMost(1)),
  ];
  if (app.lighthouse.length > 0) {
    rows.push(
      row(
        'Lighthouse mobile score',
        'score',
        (t) => t.lighthouse,
        (v) => String(Math.round(v)),
        (_, r) => `≥ 1.00× ${r >= 1 ? 'met' : 'NOT met'}`,
      ),
      row('Lighthouse LCP', 'lcpMs', (t) => t.lighthouse, ms),
      row('Lighthouse TBT', 'tbtMs', (t) => t.lighthouse, ms),
      row('Lighthouse FCP', 'fcpMs', (t) => t.lighthouse, ms, atMost(1)),
    );
  }
  console.log(
    `\nStart-up, median of ${RUNS} cold visits each at 390×844 (min–max in brackets). Entrance` +
      ' starts = the first card laid out, unhidden, past opacity 0 and its text painted (Element' +
      ' Timing); JS = encoded bodies + response headers of scripts whose response had ended by' +
      " then; first contentful paint = the page's own paint timing;" +
      ' throttled = CPU 4×, 150 ms RTT, 1.6 Mbit/s; Lighthouse = mobile preset, simulated throttling).',
  );
  printTable(
    ['', 'app', 'baseline (NgModule+zone)', 'app/base', 'goal', 'ref: standalone+zoneless'],
    rows,
  );
  console.log(
    `\nFirst painted frame of each cold visit (DevTools screencast), white = ≥ 240 in R, G and B:`,
  );
  printTable(
    ['', 'mean colour (median run)', 'visits whose first frame is mostly white', 'goal'],
    TARGETS.map((target) => firstFrameRow(target.name, results[target.name])),
  );

  if (catalogue) {
    console.log(`\nCatalogue screens (app), median of ${RUNS} (min–max):`);
    const catRows = Object.entries(catalogue.categories).map(([count, list]) => [
      `${count} categories`,
      `${ms(median(pick(list, 'tapToCard')))} ${spread(pick(list, 'tapToCard'), ms)}`,
      `${ms(median(pick(list, 'writeToGrid')))} ${spread(pick(list, 'writeToGrid'), ms)}`,
    ]);
    printTable(['', 'tap CATEGORIES → first card', 'REST rename → grid shows it'], catRows);
    for (const [count, list] of Object.entries(catalogue.categories)) {
      if (list.error) console.log(`  ${count} categories: FAILED (${list.error})`);
    }
    console.log(
      `\nMedia screen: ${MEDIA_COUNT} photos in ${MEDIA_CATEGORY}, fresh context each, median of ` +
        `${RUNS}; bytes = storage downloads (/v0/b/, encoded + headers) until quiet for 1 s.` +
        ` "repeated" = the ${catalogue.mediaDistinctFiles} sample files repeated (one address` +
        ' each); "distinct" = an address per entry (name + its own query):',
    );
    const mediaRow = (label, list) =>
      list.length === 0
        ? [label, '-', '-', '-', '-']
        : [
            label,
            `${bytes(median(pick(list, 'storageBytes')))} ${spread(pick(list, 'storageBytes'), bytes)}`,
            String(median(pick(list, 'storageRequests'))),
            String(median(pick(list, 'images'))),
            `${ms(median(pick(list, 'tapToPicture')))} ${spread(pick(list, 'tapToPicture'), ms)}`,
          ];
    const mediaRows = Object.entries(catalogue.media).flatMap(([variant, runs]) => [
      mediaRow(`${variant}, as built (lazy)`, runs.lazy),
      mediaRow(`${variant}, forced eager`, runs.eager),
    ]);
    printTable(
      ['', 'storage bytes', 'requests', 'img elements', 'tap card → first picture'],
      mediaRows,
    );
    for (const [variant, runs] of Object.entries(catalogue.media)) {
      if (runs.error) console.log(`  ${variant}: FAILED (${runs.error})`);
    }
  }

  console.log(
    `\nWhat the app's start-up JavaScript is made of (${breakdown.files.length} files fetched` +
      ` before the entrance started in at least half the throttled runs; ${breakdown.lazyBeforeVisible.length} of them outside the` +
      ` initial set: ${breakdown.lazyBeforeVisible.join(', ') || 'none'}):`,
  );
  const total = breakdown.packages.reduce((sum, p) => sum + p.raw, 0);
  printTable(
    ['package', 'minified', 'share', 'on the wire (est.)'],
    breakdown.packages
      .slice(0, 15)
      .map((p) => [p.name, bytes(p.raw), `${((p.raw / total) * 100).toFixed(1)}%`, bytes(p.wire)]),
  );
  console.log('\nIts largest single modules (minified bytes in those files):');
  printTable(
    ['module', 'minified'],
    breakdown.largest.map((i) => [i.input, bytes(i.raw)]),
  );
}

function firstFrameRow(name, result) {
  const frames = [...result.unthrottled, ...result.throttled].map((r) => r.firstFrame);
  const seen = frames.filter(Boolean);
  const white = seen.filter((f) => f.whiteShare > 0.5).length;
  const middle = seen.sort((a, b) => a.whiteShare - b.whiteShare)[Math.floor(seen.length / 2)];
  const missing = frames.length - seen.length;
  return [
    name,
    middle ? `rgb(${middle.mean.join(', ')})` : '-',
    `${white} of ${seen.length}${missing ? ` (${missing} without a frame)` : ''}`,
    name === 'app' ? `none white ${white === 0 && missing === 0 ? 'met' : 'NOT met'}` : '',
  ];
}

function largestInputs(stats, files, count) {
  const inputs = files.flatMap((file) =>
    Object.entries(stats.outputs[file]?.inputs ?? {}).map(([input, { bytesInOutput }]) => ({
      input,
      raw: bytesInOutput,
    })),
  );
  return inputs.sort((a, b) => b.raw - a.raw).slice(0, count);
}

function appBreakdown(results) {
  const app = TARGETS[0];
  const { stats, indexHtml } = readBuild(join(ROOT, app.dir));
  const initial = initialFiles(stats, indexHtml);
  // Throttled runs: unthrottled, preloads of later screens sometimes finish before the font does.
  const runs = results.app.throttled;
  const counts = new Map();
  for (const file of runs.flatMap((r) => r.jsFiles.map((f) => f.file))) {
    counts.set(file, (counts.get(file) ?? 0) + 1);
  }
  const files = [...counts].filter(([, n]) => n * 2 >= runs.length).map(([file]) => file);
  const transferred = new Map(
    files.map((file) => [
      file,
      median(runs.flatMap((r) => r.jsFiles.filter((f) => f.file === file).map((f) => f.bytes))),
    ]),
  );
  return {
    initial,
    files,
    lazyBeforeVisible: files.filter((f) => !initial.includes(f)),
    packages: packageBreakdown(stats, files, transferred),
    largest: largestInputs(stats, files, 12),
    initialPackages: packageBreakdown(stats, initial),
  };
}

async function main() {
  const results = Object.fromEntries(
    TARGETS.map((t) => [t.name, { unthrottled: [], throttled: [], lighthouse: [] }]),
  );
  if (options['skip-build']) {
    const missing = TARGETS.filter((t) => !existsSync(join(ROOT, t.dir, 'browser/index.html')));
    if (missing.length > 0) throw new Error(`no build in ${missing.map((t) => t.dir).join(', ')}`);
  } else {
    console.log('Building the app and the baselines…');
    await Promise.all(TARGETS.map(build));
    console.log(`  built (${elapsed()})`);
  }

  const servers = [];
  let stopBackend = async () => {};
  let browser;
  let catalogue;
  let catalogueTouched = false;
  try {
    for (const target of TARGETS) {
      const server = await serveStatic({ root: join(ROOT, target.dir, 'browser'), port: 0 });
      servers.push(server);
      target.url = `http://127.0.0.1:${server.address().port}/`;
    }
    stopBackend = await ensureBackend(ROOT);
    browser = await launchBrowser();
    console.log(`Measuring with Chromium ${browser.version()}, ${RUNS} runs each…`);
    await measureStartUp(browser, results);
    if (!options['skip-lighthouse']) await measureLighthouse(results);
    if (!options['skip-catalogue']) {
      catalogueTouched = true;
      catalogue = await measureCatalogue(browser, TARGETS[0].url);
    }
  } finally {
    if (catalogueTouched) {
      await setCatalogue(sampleCatalogue(ROOT)).catch((error) =>
        console.error(`Could not restore the sample catalogue: ${error.message}`),
      );
    }
    await browser?.close();
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
    await stopBackend();
  }

  const breakdown = appBreakdown(results);
  summarise(results, catalogue, breakdown);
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
        catalogue,
        breakdown,
      },
      null,
      2,
    ),
  );
  console.log(`\nRaw results in bench/results/latest.json (${elapsed()} in all).`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
