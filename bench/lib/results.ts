// The shapes of one run's figures: gathered by run.ts, read by summary.ts and breakdown.ts and
// written to bench/results/latest.json.
import type { Profile } from './browser';
import type { CategoriesRun, MediaRun } from './catalogue';
import type { Audit } from './lighthouse';
import type { CardQuery } from './probe';
import type { ColdStart } from './startup';

export interface Target {
  name: string;
  /** The command that builds it, when not `ng build`. */
  builder?: string[];
  /** Writes it into `dir` instead, when it is no Angular project. */
  generate?: (dir: string) => void;
  /** What its build is given after the builder has run, as the app's build script gives the app. */
  afterBuild?: (dir: string) => void;
  project: string[];
  dir: string;
  /** The card whose showing ends start-up. */
  firstScreen: CardQuery;
  /** Where it is served, once it is. */
  url: string;
}

export type TargetResults = Record<Profile, ColdStart[]> & { lighthouse: Audit[] };

export type Results = Record<string, TargetResults>;

/** Runs of one series, with the error that ended it early if one did. */
export type Series<T> = T[] & { error?: string };

export interface CatalogueFigures {
  /** By catalogue size and profile, "10000, phone". */
  categories: Record<string, Series<CategoriesRun>>;
  media: Record<string, { lazy: MediaRun[]; eager: MediaRun[]; error?: string }>;
  mediaDistinctFiles?: number;
}
