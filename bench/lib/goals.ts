// The start-up goals, the one place they are set: each is a ratio of the app's median to a
// reference's, measured in the same run (the blank NgModule app's or the floor's), except the
// first frame's, which is absolute.

/** Fewer runs than this give a median too unsteady to judge a goal by. */
export const RUNS_TO_JUDGE = 9;

export interface Goal {
  against: 'baseline' | 'floor';
  limit: number;
  /** Whether the app's figure must stay at most or reach at least `limit` times the reference's. */
  bound: 'at most' | 'at least';
  /**
   * The step in which the figure is reported (Lighthouse shows its timings in tenths of a
   * second): two medians that round to the same step are equal.
   */
  step?: number;
}

const atMost = (limit: number, against: Goal['against'] = 'baseline', step?: number): Goal => ({
  against,
  limit,
  bound: 'at most',
  step,
});

export const GOALS = {
  /** JavaScript fetched before the entrance starts, in every profile. */
  startUpScript: atMost(0.8),
  entranceThrottled: atMost(0.7),
  entrancePhoneAgainstFloor: atMost(1.6, 'floor'),
  labelsPhoneAgainstFloor: atMost(1.12, 'floor'),
  firstContentfulPaintThrottled: atMost(1),
  lighthouseScore: { against: 'baseline', limit: 1, bound: 'at least' } satisfies Goal,
  lighthouseFirstContentfulPaint: atMost(1, 'baseline', 100),
  lighthouseLargestContentfulPaintAgainstFloor: atMost(1.25, 'floor', 100),
};

/** The verdict on the app's median against the reference's, from `runs` runs of each. */
export function judge(goal: Goal, app: number, reference: number, runs: number): string {
  const rounded = (v: number): number => (goal.step ? Math.round(v / goal.step) * goal.step : v);
  const ratio = rounded(app) / rounded(reference);
  const met = goal.bound === 'at most' ? ratio <= goal.limit : ratio >= goal.limit;
  const sign = goal.bound === 'at most' ? '≤' : '≥';
  const name = goal.against === 'floor' ? 'floor' : 'blank';
  const verdict =
    runs < RUNS_TO_JUDGE ? `not judged (${runs} < ${RUNS_TO_JUDGE} runs)` : met ? 'met' : 'NOT met';
  return `${sign} ${goal.limit.toFixed(2)}× ${name} ${verdict}`;
}

/**
 * The categories screen with up to a thousand categories (tens are real, a thousand the stress
 * case), on the phone shell's CPU as well: absolute times, from the tap and from the write.
 */
export const CATALOGUE_GOALS = { tapToCardMs: 400, writeToGridMs: 250 };

export function catalogueGoal(tapToCard: number, writeToGrid: number, runs: number): string {
  const { tapToCardMs, writeToGridMs } = CATALOGUE_GOALS;
  const met = tapToCard <= tapToCardMs && writeToGrid <= writeToGridMs;
  const verdict =
    runs < RUNS_TO_JUDGE ? `not judged (${runs} < ${RUNS_TO_JUDGE} runs)` : met ? 'met' : 'NOT met';
  return `≤ ${tapToCardMs} / ≤ ${writeToGridMs} ms ${verdict}`;
}

/** The app's first painted frame is never mostly white, in any visit. */
export function firstFrameGoal(whiteVisits: number, visitsWithoutFrame: number): string {
  return `none white ${whiteVisits === 0 && visitsWithoutFrame === 0 ? 'met' : 'NOT met'}`;
}
