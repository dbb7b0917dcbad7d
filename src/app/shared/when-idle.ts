import { afterNextPaint } from './after-next-paint';

/** What a callback may spend of an idle moment: as the browser's `IdleDeadline` tells it. */
export interface IdleTime {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

/** The share of a frame given to a callback where the browser reports no idle time of its own. */
const FALLBACK_BUDGET_MS = 4;

/**
 * Calls back when the browser is idle, or after `timeoutMs` at the latest, with the time left
 * before it has other work. A browser without idle callbacks (Safari) calls back after the next
 * painted frame with a few milliseconds.
 */
export function whenIdle(callback: (idle: IdleTime) => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(callback, { timeout: timeoutMs });
    return;
  }
  afterNextPaint(() => {
    const end = performance.now() + FALLBACK_BUDGET_MS;
    callback({ didTimeout: false, timeRemaining: () => Math.max(0, end - performance.now()) });
  });
}

/** The longest the next step waits for idle time while the screen is busy: a scroll, at most. */
const STEP_TIMEOUT_MS = 100;

/**
 * Runs `step` in the browser's idle moments, as many times in one as leave `stepMs` to spare,
 * until it returns false: it makes one more piece of work and says whether more is left (or
 * returns false at once when the work is no longer wanted).
 */
export function stepWhenIdle(step: () => boolean, stepMs: number): void {
  const run = (idle: IdleTime): void => {
    let more: boolean;
    do more = step();
    while (more && idle.timeRemaining() > stepMs);
    if (more) whenIdle(run, STEP_TIMEOUT_MS);
  };
  whenIdle(run, STEP_TIMEOUT_MS);
}
