// What every figure gets from the runner, and what it hands back.
import type { Browser } from 'playwright-core';
import type { Front } from './front';

export type Verdict = 'pass' | 'FAIL' | 'n/a' | 'info';

/** One line of the printed table. */
export interface Row {
  figure: string;
  value: string;
  goal: string;
  verdict: Verdict;
}

export interface Outcome {
  rows: Row[];
  /** Raw runs and details, written to results.json. */
  data: Record<string, unknown>;
}

export interface Suite {
  browser: Browser;
  front: Front;
  /** Resolves a path against the front server. */
  url(path: string): string;
  /** The app's built-in display titles. */
  titles: readonly string[];
  /** Repeats of the fast figures. */
  runs: number;
  /**
   * Whether an earlier figure of this run has already started the app and the
   * same-order page many times over: the host, the front and the browser are
   * warm, and a figure that only starts pages needs no discarded round of its own.
   */
  warm?: boolean;
  /** The URL of song `i` of a generated catalogue, `seconds` long, distinct for each `i`. */
  songUrl(i: number, seconds: number): string;
  /** Where the songs come from, for the notes. */
  songSource: string;
  /** A catalogue document of `count` songs of `seconds` each, "music" list approved. */
  catalogue(count: number, seconds: number): { approuved: boolean; music: string[] };
  log(message: string): void;
}

/** The display title of row `i` of a generated catalogue. */
export function rowTitle(suite: Suite, i: number, url: string): string {
  if (i < suite.titles.length) return suite.titles[i];
  const file = new URL(url, 'http://x/').pathname.split('/').filter(Boolean).pop() ?? '';
  return decodeURIComponent(file).replace(/\.[^.]*$/, '');
}

export function verdict(pass: boolean): Verdict {
  return pass ? 'pass' : 'FAIL';
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
