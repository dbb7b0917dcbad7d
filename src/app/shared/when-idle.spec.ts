import { whenIdle, type IdleTime } from './when-idle';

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
