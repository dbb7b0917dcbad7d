// The start-up goals, the one place they are set: each is a ratio of the app's median to the
// NgModule baseline's, measured in the same run, except the first frame's, which is absolute.

export type Goal = (appValue: number, ratio: number) => string;

const atMost =
  (limit: number): Goal =>
  (_, ratio) =>
    `≤ ${limit.toFixed(2)}× ${ratio <= limit ? 'met' : 'NOT met'}`;

const atLeast =
  (limit: number): Goal =>
  (_, ratio) =>
    `≥ ${limit.toFixed(2)}× ${ratio >= limit ? 'met' : 'NOT met'}`;

export const GOALS = {
  /** JavaScript fetched before the entrance starts, throttled and unthrottled. */
  startUpScript: atMost(0.8),
  entranceThrottled: atMost(0.75),
  firstContentfulPaintThrottled: atMost(1),
  lighthouseScore: atLeast(1),
  lighthouseFirstContentfulPaint: atMost(1),
};

/** The app's first painted frame is never mostly white, in any visit. */
export function firstFrameGoal(whiteVisits: number, visitsWithoutFrame: number): string {
  return `none white ${whiteVisits === 0 && visitsWithoutFrame === 0 ? 'met' : 'NOT met'}`;
}
