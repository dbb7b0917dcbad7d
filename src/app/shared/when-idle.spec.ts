import { stepWhenIdle, whenIdle, type IdleTime } from './when-idle';

describe('whenIdle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("hands over the browser's own idle time, bounded by the timeout", () => {
    const deadline: IdleTime = { didTimeout: true, timeRemaining: () => 0 };
    const requestIdleCallback = vi.fn((callback: (idle: IdleTime) => void) => callback(deadline));
    vi.stubGlobal('requestIdleCallback', requestIdleCallback);
    const callback = vi.fn();
    whenIdle(callback, 100);
    expect(requestIdleCallback).toHaveBeenCalledWith(callback, { timeout: 100 });
    expect(callback).toHaveBeenCalledWith(deadline);
  });

  it('without idle callbacks (Safari), calls back after the next frame with a few milliseconds', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'performance'] });
    let given: IdleTime | undefined;
    whenIdle((idle) => (given = idle), 100);
    expect(given).toBeUndefined();
    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
    const remaining = [given?.timeRemaining()];
    vi.advanceTimersByTime(3);
    remaining.push(given?.timeRemaining());
    vi.advanceTimersByTime(3);
    remaining.push(given?.timeRemaining());
    expect(remaining).toEqual([4, 1, 0]);
    expect(given?.didTimeout).toBe(false);
  });
});

describe('stepWhenIdle', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Each idle moment has the given milliseconds; a step takes 3 of them.
  it.each([
    { name: 'one long moment takes every step', moments: [20], steps: 5, taken: [5] },
    { name: 'short moments take a step each', moments: [2, 2, 2], steps: 3, taken: [1, 1, 1] },
    {
      name: 'a moment stops once too little is left',
      moments: [10, 10, 10],
      steps: 5,
      taken: [2, 2, 1],
    },
    { name: 'work no longer wanted ends at once', moments: [20], steps: 0, taken: [1] },
  ])('$name', ({ moments, steps, taken }) => {
    const pending: ((idle: IdleTime) => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: (idle: IdleTime) => void) => {
      pending.push(callback);
    });
    let calls = 0;
    let left = steps;
    const perMoment: number[] = [];
    let remaining = 0;
    stepWhenIdle(() => {
      calls++;
      remaining -= 3;
      if (left === 0) return false;
      left--;
      return left > 0;
    }, 4);
    for (const ms of moments) {
      const before = calls;
      remaining = ms;
      pending.shift()?.({ didTimeout: false, timeRemaining: () => Math.max(0, remaining) });
      perMoment.push(calls - before);
    }
    expect(perMoment).toEqual(taken);
    expect(pending).toEqual([]);
  });
});
