// The benchmark's printed report: the start-up table against the baselines with the goals, the
// first frames, the catalogue screens and what the start-up JavaScript is made of.
import type { Breakdown } from './breakdown';
import { CPU_KINDS, type CpuSplit } from './cpu-split';
import { PROFILES, type Profile } from './browser';
import { catalogueGoal, firstFrameGoal, GOALS, judge, RUNS_TO_JUDGE, type Goal } from './goals';
import { bytes, median, ms, printTable, spread, type Figure } from './report';
import type { CategoriesRun, MediaRun } from './catalogue';
import type { CatalogueFigures, Results, Target, TargetResults } from './results';
import type { ColdStart } from './startup';

const PROFILE_NAMES: Record<Profile, string> = {
  unthrottled: 'unthrottled',
  phone: 'phone shell',
  throttled: 'throttled',
};

const valid = (list: readonly Figure[]): number => list.filter((v) => Number.isFinite(v)).length;

/** The keys of a run's record whose values are figures. */
type FigureKey<T> = { [K in keyof T]: T[K] extends Figure ? K : never }[keyof T];

function pick<T>(list: readonly T[], key: FigureKey<T>): Figure[] {
  return list.map((r) => r[key] as Figure);
}

export function printSummary({
  targets,
  runs,
  media,
  results,
  catalogue,
  breakdown,
  cpu,
}: {
  targets: Target[];
  runs: number;
  media: { category: string; count: number };
  results: Results;
  catalogue?: CatalogueFigures;
  breakdown: Breakdown;
  cpu: Record<string, CpuSplit[]>;
}): void {
  const named = (name: string): TargetResults => results[name] as TargetResults;
  const columns = ['app', 'baseline', 'floor', 'standalone', 'framework'].map(named);
  const row = <T>(
    label: string,
    key: FigureKey<T>,
    list: (t: TargetResults) => T[],
    format: (value: number) => string,
    goal?: Goal,
  ): string[] => {
    const values = columns.map((t) => pick(list(t), key));
    const [app, blank, floor, standalone, framework] = values.map(median);
    const ratio = (reference: number): string => {
      const r = app / reference;
      return Number.isFinite(r) ? r.toFixed(2) : '-';
    };
    const lost = (list: Figure[]): string => {
      const valid = list.filter((v) => Number.isFinite(v)).length;
      return valid < list.length ? ` [${valid} of ${list.length} valid]` : '';
    };
    const withSpread = (i: number): string =>
      `${format([app, blank, floor][i])} ${spread(values[i], format)}${lost(values[i])}`;
    const judged = (goal: Goal): string => {
      const reference = goal.against === 'floor' ? floor : blank;
      const runs = Math.min(...[0, goal.against === 'floor' ? 2 : 1].map((i) => valid(values[i])));
      return judge(goal, app, reference, runs);
    };
    return [
      label,
      withSpread(0),
      withSpread(1),
      ratio(blank),
      withSpread(2),
      ratio(floor),
      goal ? judged(goal) : '',
      format(standalone),
      `${format(framework)} ${spread(values[4], format)}`,
      ratio(framework),
    ];
  };
  const kb = (v: number): string => bytes(v);
  const profileRows = (
    label: string,
    key: FigureKey<ColdStart>,
    format: (value: number) => string,
    goals: Partial<Record<Profile, Goal>> = {},
  ): string[][] =>
    (Object.keys(PROFILES) as Profile[]).map((profile) =>
      row(`${label}, ${PROFILE_NAMES[profile]}`, key, (t) => t[profile], format, goals[profile]),
    );
  const rows = [
    ...profileRows('JS before the entrance starts', 'jsBytes', kb, {
      unthrottled: GOALS.startUpScript,
      phone: GOALS.startUpScript,
      throttled: GOALS.startUpScript,
    }),
    ...profileRows('Entrance starts', 'visibleMs', ms, {
      phone: GOALS.entrancePhoneAgainstFloor,
      throttled: GOALS.entranceThrottled,
    }),
    ...profileRows('Labels visible', 'labelsMs', ms, { phone: GOALS.labelsPhoneAgainstFloor }),
    ...profileRows('First contentful paint', 'fcpMs', ms, {
      throttled: GOALS.firstContentfulPaintThrottled,
    }),
  ];
  if (named('app').lighthouse.length > 0) {
    rows.push(
      row(
        'Lighthouse mobile score',
        'score',
        (t) => t.lighthouse,
        (v: number) => String(Math.round(v)),
        GOALS.lighthouseScore,
      ),
      row(
        'Lighthouse LCP',
        'lcpMs',
        (t) => t.lighthouse,
        ms,
        GOALS.lighthouseLargestContentfulPaintAgainstFloor,
      ),
      row('Lighthouse TBT', 'tbtMs', (t) => t.lighthouse, ms),
      row('Lighthouse FCP', 'fcpMs', (t) => t.lighthouse, ms, GOALS.lighthouseFirstContentfulPaint),
    );
  }
  console.log(
    `\nStart-up, median of ${runs} cold visits each at 390×844 (min–max in brackets), alternating.` +
      ' Entrance starts = the first card laid out, unhidden, past opacity 0 and its text painted' +
      ' (Element Timing); labels visible = that card drawn past opacity 0.1; JS = encoded bodies +' +
      ' response headers of scripts whose response had ended by the entrance; first contentful' +
      " paint = the page's own paint timing; phone shell = CPU 4×, packaged files; throttled =" +
      ' CPU 4×, 150 ms RTT, 1.6 Mbit/s; Lighthouse = mobile preset, simulated throttling. Floor =' +
      " the menu as a static page with the app's own look and font; framework alone = the app's" +
      ' start-up (zoneless root module, router, lazily loaded menu of its own template and' +
      ' styles) without Ionic. Goals are judged from' +
      ` ${RUNS_TO_JUDGE} runs; Lighthouse timings are equal within its 0.1 s rounding.`,
  );
  printTable(
    [
      '',
      'app',
      'blank (NgModule+zone)',
      'app/blank',
      'floor (static menu)',
      'app/floor',
      'goal',
      'standalone+zoneless',
      'framework alone (no Ionic)',
      'app/framework',
    ],
    rows,
  );
  console.log(
    `\nFirst painted frame of each cold visit (DevTools screencast), white = ≥ 240 in R, G and B:`,
  );
  printTable(
    ['', 'mean colour (median run)', 'visits whose first frame is mostly white', 'goal'],
    targets.map((target) => firstFrameRow(target.name, results[target.name])),
  );

  printCpuSplit(cpu);

  if (catalogue) {
    console.log(`\nCatalogue screens (app), median of ${runs} (min–max):`);
    const share = (v: number): string => (Number.isFinite(v) ? `${Math.round(v * 100)} %` : '-');
    const cell = (list: CategoriesRun[], key: FigureKey<CategoriesRun>, format = ms): string =>
      valid(pick(list, key)) === 0
        ? '-'
        : `${format(median(pick(list, key)))} ${spread(pick(list, key), format)}`;
    const catRows = Object.entries(catalogue.categories).map(([name, list]) => [
      caseLabel(name),
      cell(list, 'tapToCard'),
      cell(list, 'writeToGrid'),
      cell(list, 'longFrames', share),
      valid(pick(list, 'tapToCard')) === 0
        ? '-'
        : catalogueGoal(median(pick(list, 'tapToCard')), median(pick(list, 'writeToGrid')), runs),
    ]);
    printTable(
      [
        '',
        'tap CATEGORIES → first card',
        'REST rename → grid shows it',
        'frames over 16.7 ms while scrolling',
        'goal',
      ],
      catRows,
    );
    for (const [count, list] of Object.entries(catalogue.categories)) {
      if (list.error) console.log(`  ${count} categories: FAILED (${list.error})`);
    }
    console.log(
      `\nMedia screen: ${media.count} photos in ${media.category}, fresh context each, median of ` +
        `${runs}; bytes = storage downloads (/v0/b/, encoded + headers) until quiet for 1 s.` +
        ` "repeated" = the ${catalogue.mediaDistinctFiles} sample files repeated (one address` +
        ' each); "distinct" = an address per entry (name + its own query):',
    );
    const mediaRow = (label: string, list: MediaRun[]): string[] =>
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

function printCpuSplit(cpu: Record<string, CpuSplit[]>): void {
  const names = Object.keys(cpu);
  if (names.length === 0) return;
  console.log(
    `\nMain thread before the entrance starts, phone shell, median of ${cpu[names[0]].length}` +
      ' traced starts (apart from the timed ones; tracing slows them), own time of each kind:',
  );
  const total = (split: CpuSplit): number => CPU_KINDS.reduce((sum, k) => sum + split[k], 0);
  printTable(
    ['', ...CPU_KINDS, 'busy in all'],
    names.map((name) => [
      name,
      ...CPU_KINDS.map((kind) => ms(median(cpu[name].map((split) => split[kind])))),
      ms(median(cpu[name].map(total))),
    ]),
  );
}

/** "10000, phone" as "10,000 categories, phone shell". */
function caseLabel(name: string): string {
  const [count, profile] = name.split(', ');
  return `${Number(count).toLocaleString('en')} categories, ${PROFILE_NAMES[profile as Profile]}`;
}

function firstFrameRow(name: string, result: TargetResults): string[] {
  const frames = (Object.keys(PROFILES) as Profile[]).flatMap((p) =>
    result[p].map((r) => r.firstFrame),
  );
  const seen = frames.filter((frame) => frame !== null);
  const white = seen.filter((f) => f.whiteShare > 0.5).length;
  const middle = seen.sort((a, b) => a.whiteShare - b.whiteShare)[Math.floor(seen.length / 2)];
  const missing = frames.length - seen.length;
  return [
    name,
    middle ? `rgb(${middle.mean.join(', ')})` : '-',
    `${white} of ${seen.length}${missing ? ` (${missing} without a frame)` : ''}`,
    name === 'app' ? firstFrameGoal(white, missing) : '',
  ];
}
