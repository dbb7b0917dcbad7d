// What the page's main thread spent its time on before the entrance started, from a DevTools
// trace of one cold start: each event's own time (less the events inside it), by kind.
import type { Browser, Page } from 'playwright-core';

export const CPU_KINDS = ['compile', 'script', 'style', 'layout', 'paint', 'html', 'gc', 'other'];
export type CpuKind = (typeof CPU_KINDS)[number];
export type CpuSplit = Record<CpuKind, number>;

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
  'loading',
  'toplevel',
].join(',');

const KIND_OF: Record<string, CpuKind> = {
  'v8.compile': 'compile',
  'V8.CompileCode': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileLazy': 'compile',
  'v8.parseOnBackground': 'compile',
  CompileScript: 'compile',
  'v8.produceCache': 'compile',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  'v8.run': 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  EventDispatch: 'script',
  'V8.Execute': 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  UpdateLayer: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  UpdateLayerTree: 'paint',
  ParseHTML: 'html',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GCScavenger': 'gc',
  RunTask: 'other',
  ThreadControllerImpl_RunTask: 'other',
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string; isOutermostMainFrame?: boolean } };
}

export function startTrace(browser: Browser, page: Page): Promise<void> {
  return browser.startTracing(page, { categories: CATEGORIES.split(',') });
}

/** The split of the renderer's main thread from navigation start to `untilMs` after it. */
export async function stopTrace(browser: Browser, untilMs: number): Promise<CpuSplit> {
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  const main = traceEvents.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const start = traceEvents.find(
    (e) => e.name === 'navigationStart' && (!main || e.pid === main.pid),
  );
  const split = Object.fromEntries(CPU_KINDS.map((k) => [k, 0])) as CpuSplit;
  if (!main || !start) return split;
  const end = start.ts + untilMs * 1000;
  const events = traceEvents
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
    .filter((e) => KIND_OF[e.name] && e.ts < end && e.ts + (e.dur ?? 0) > start.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Each event's time inside the window, less that of the events it holds.
  const stack: { end: number; kind: CpuKind }[] = [];
  let last = start.ts;
  const charge = (until: number): void => {
    const top = stack[stack.length - 1];
    if (top && until > last) split[top.kind] += (until - last) / 1000;
    last = Math.max(last, until);
  };
  for (const event of events) {
    const from = Math.max(event.ts, start.ts);
    while (stack.length && stack[stack.length - 1].end <= from) {
      charge(stack[stack.length - 1].end);
      stack.pop();
    }
    charge(from);
    stack.push({ end: Math.min(event.ts + (event.dur ?? 0), end), kind: KIND_OF[event.name] });
  }
  while (stack.length) {
    charge(stack[stack.length - 1].end);
    stack.pop();
  }
  return split;
}
