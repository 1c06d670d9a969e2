// The storm's own footing: a seed gives one plan, and the pacing replay that
// judges a storm follows the rhythm the app is meant to have.
import { describe, expect, test } from 'vitest';
import { paceAction } from '../src/services/pacing';
import { mulberry32, planStorm, replayPacing, type LedgerEntry, type StormLayout } from './e2e/storm';

const box = (y: number, height: number) => ({ x: 0, y, width: 400, height });
const layout: StormLayout = { previous: box(700, 50), playPause: box(700, 60), next: box(700, 50), list: box(80, 500), slider: box(640, 20), body: box(80, 700) };

describe('the plan', () => {
  test('one seed gives one plan; another seed another', () => {
    expect(planStorm(7, layout)).toEqual(planStorm(7, layout));
    expect(planStorm(8, layout)).not.toEqual(planStorm(7, layout));
    expect(mulberry32(1)()).not.toBe(mulberry32(2)());
  });

  test('every step lies inside what it aims at, and all kinds come up', () => {
    const steps = planStorm(12345, layout);
    expect(steps).toHaveLength(1000);
    for (const step of steps) {
      if (step.kind === 'tap') {
        // Points are drawn from a pixel inside the edges: for the list, y runs from 81 to just
        // under 579, strictly between 80 and 580.
        const target = layout[step.aim];
        expect(step.x).toBeGreaterThan(target.x);
        expect(step.x).toBeLessThan(target.x + target.width);
        expect(step.y).toBeGreaterThan(target.y);
        expect(step.y).toBeLessThan(target.y + target.height);
      }
    }
    // Five tap aims, two drags and six session actions make 13. Names such as previous and
    // previoustrack differ as strings, so no two kinds merge in the set.
    expect(new Set(steps.map((s) => (s.kind === 'session' ? s.action : s.kind === 'tap' ? s.aim : `drag ${s.aim}`))).size).toBe(13);
  });
});

const start: LedgerEntry = { kind: 'start', action: 'x' };
const inc: LedgerEntry = { kind: 'increment' };

describe('the pacing replay', () => {
  // In the third case the count is 1 after the first increment and 3 by the fourth start. That
  // start records the 3 and clears it, and the two increments after it leave 2.
  test.each<[string, LedgerEntry[], number[], number]>([
    ['five actions one after another: ads on the third and the fifth, the count ends at 1', [start, inc, start, inc, start, inc, start, inc, start, inc], [2, 2], 1],
    ['two nexts whose increments come late, then a third action: one ad', [start, start, inc, inc, start, inc], [2], 1],
    ['increments that pile up past 2 still show an ad, and only one', [start, inc, start, start, inc, inc, start, inc, start, inc], [3], 2],
  ])('%s', (_, entries, ads, count) => {
    expect(replayPacing(entries)).toEqual({ ads, count });
  });

  test('matches the app\'s pacing step over random interleavings', () => {
    const random = mulberry32(99);
    for (let run = 0; run < 200; run++) {
      const entries: LedgerEntry[] = [];
      const counter = { actionCount: 0 };
      const shown: number[] = [];
      // Actions begun whose increment is still to come. An increment is drawn only while this is
      // above 0, so increments cannot outnumber starts and each run opens with a start.
      let owed = 0;
      for (let i = 0; i < 60; i++) {
        if (owed > 0 && random() < 0.4) {
          owed--;
          counter.actionCount++;
          entries.push(inc);
        } else {
          entries.push(start);
          // The callback reads the count at the moment it is called, so the two lists agree only
          // if the ad is shown before the count is cleared.
          paceAction(counter, () => shown.push(counter.actionCount));
          owed++;
        }
      }
      // Increments still owed after the 60 steps are missing from the counter and the entries
      // alike, so the final counts remain comparable.
      expect(replayPacing(entries)).toEqual({ ads: shown, count: counter.actionCount });
    }
  });
});
