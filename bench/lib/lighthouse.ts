// Lighthouse's mobile audit (simulated slow 4G and 4× CPU), in a Chromium of our own launching
// so that the same loopback-only rules hold as for every other figure.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { screenEmulationMetrics } from 'lighthouse/core/config/constants.js';
import { ExecutionContext } from 'lighthouse/core/gather/driver/execution-context.js';

import { chromiumPath, OFFLINE_ARGS } from '../../testing/browser';
import { NAME_HELPER_STANDIN } from './browser';

export interface Audit {
  score: number | null;
  lcpMs: number | null;
  tbtMs: number | null;
  fcpMs: number | null;
  errors: string[];
  warnings: string[];
  /** What Lighthouse printed as errors meanwhile, first lines only. */
  logged: string[];
}

// tsx compiles Lighthouse too: every script Lighthouse sends into the page gets the stand-in.
const serializeDeps = ExecutionContext.serializeDeps.bind(ExecutionContext);
ExecutionContext.serializeDeps = (deps) => `${NAME_HELPER_STANDIN}\n${serializeDeps(deps)}`;

export async function launchForLighthouse(): Promise<chromeLauncher.LaunchedChrome> {
  const flags = ['--headless=new', ...OFFLINE_ARGS];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: flags,
    logLevel: 'silent',
  });
}

export async function audit(chrome: chromeLauncher.LaunchedChrome, url: string): Promise<Audit> {
  // Its trace engine prints stack traces for insights it cannot compute (NO_LCP and the like);
  // they are kept with the run instead, and the audit's own errors say whether a figure is lost.
  const logged: string[] = [];
  const consoleError = console.error;
  console.error = (...args: unknown[]) => logged.push(args.map(String).join(' ').split('\n')[0]);
  try {
    return { ...(await runAudit(chrome, url)), logged };
  } finally {
    console.error = consoleError;
  }
}

async function runAudit(
  chrome: chromeLauncher.LaunchedChrome,
  url: string,
): Promise<Omit<Audit, 'logged'>> {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    screenEmulation: screenEmulationMetrics.mobile,
    maxWaitForLoad: 30_000,
  });
  if (!result) throw new Error('Lighthouse returned no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string): number | null => lhr.audits[id]?.numericValue ?? null;
  const failed = ['largest-contentful-paint', 'total-blocking-time', 'first-contentful-paint']
    .filter((id) => lhr.audits[id]?.errorMessage)
    .map((id) => `${id}: ${lhr.audits[id]?.errorMessage}`);
  const score = lhr.categories['performance']?.score ?? null;
  return {
    score: score === null ? null : Math.round(score * 100),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    fcpMs: value('first-contentful-paint'),
    errors: failed,
    warnings: lhr.runWarnings,
  };
}
