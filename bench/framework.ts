// Figure "start-up, framework cost": the app against a page with no framework
// that draws the app's own screen (its markup and style sheets, copied from the
// built app) in the same order, on loopback and as a phone, cold and warm.
// Service workers are off in both: this figure is what Lit and our code cost,
// not what the worker saves (that is the phone figure's warm start).
import { startPage } from './lib/start';
import { median, round } from './lib/stats';
import { ms, verdict, type Outcome, type Row, type Suite } from './lib/suite';
import { rotation, useDemoCatalogue } from './startup';

const goal = 1.1;
/** The framework-less page with the app's screen (made from the built app when the suite starts). */
export const frameworkPage = '__bench/framework.html';

const variants = [
  { label: 'loopback cold', phone: false, warm: false },
  { label: 'loopback warm', phone: false, warm: true },
  { label: 'phone cold', phone: true, warm: false },
  { label: 'phone warm', phone: true, warm: true },
] as const;

export async function frameworkCost(suite: Suite): Promise<Outcome> {
  const demo = await useDemoCatalogue(suite);
  const times: Record<string, { app: number[]; page: number[] }> = Object.fromEntries(variants.map((v) => [v.label, { app: [], page: [] }]));
  const runs = Math.max(3, suite.runs - 2);
  // One discarded round, unless an earlier figure has warmed everything these starts touch.
  for (let run = suite.warm ? 0 : -1; run < runs; run++) {
    for (const variant of rotation(variants, run)) {
      for (const who of rotation(['app', 'page'] as const, run)) {
        const result = await startPage(suite, who === 'app' ? '' : frameworkPage, {
          rowTitle: demo.firstTitle,
          phone: variant.phone,
          warm: variant.warm,
          blockWorkers: true,
        });
        if (run >= 0) times[variant.label]![who].push(result.shown);
      }
    }
  }
  const ratios = variants.map((v) => {
    const app = median(times[v.label]!.app);
    const page = median(times[v.label]!.page);
    return { label: v.label, app, page, ratio: app / page };
  });
  const worst = ratios.reduce((a, b) => (b.ratio > a.ratio ? b : a));
  const rows: Row[] = [
    {
      figure: 'start-up, framework cost',
      value: `worst ${worst.ratio.toFixed(2)} (${worst.label}); app / the same screen with no framework, same order`,
      goal: `≤ ${goal.toFixed(2)} each`,
      verdict: verdict(ratios.every((r) => r.ratio <= goal)),
    },
    ...ratios.map(
      (r): Row => ({
        figure: `start-up, framework cost, ${r.label}`,
        value: `${r.ratio.toFixed(2)} (${ms(r.app)} / ${ms(r.page)})`,
        goal: `≤ ${goal.toFixed(2)}`,
        verdict: verdict(r.ratio <= goal),
      }),
    ),
  ];
  return {
    rows,
    data: {
      catalogue: demo.source,
      runs,
      ratios: ratios.map((r) => ({ ...r, ratio: round(r.ratio, 3), app: round(r.app), page: round(r.page) })),
      ms: Object.fromEntries(Object.entries(times).map(([k, v]) => [k, { app: v.app.map((x) => round(x)), page: v.page.map((x) => round(x)) }])),
    },
  };
}
