/**
 * Resolves in a task of its own. Start-up awaits it between its steps so that no one step holds
 * the page for long: a slow phone paints and answers a tap in between.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
