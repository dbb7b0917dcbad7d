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
