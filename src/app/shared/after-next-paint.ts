/** Calls back once the browser has drawn the next frame: the frame's own callbacks come first. */
export function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}
