// What each part of the player screen's first frame costs: the framework-less
// copy of the screen (figure 13's page) drawn as it is and with one part taken
// out or done another way, under the phone profile, cold, interleaved. The time
// is from the catalogue's answer to the first row drawn: the page's own work on
// the screen, without the round trips before it. Not part of `npm run bench`:
//   npx tsx bench/first-frame-parts.ts [--runs=15] [--only=base,masks,...]
import { readFile, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startHost } from '../server/host';
import { trackTitleTable } from '../src/services/titles';
import { frameworkPage } from './framework';
import { launchBrowser } from './lib/browser';
import { startFront } from './lib/front';
import { copyScreen, type ScreenCopy } from './lib/screen-copy';
import { startPage } from './lib/start';
import { median, percentile, round } from './lib/stats';
import type { Suite } from './lib/suite';
import { rotation, useDemoCatalogue } from './startup';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(benchDir, '..');

// Runs in a blank page: `variant` applied to the copied screen, as markup again.
// Style sheets are edited through the CSSOM, shadow roots through the parsed templates.
const transformInPage = `((copy, variant) => {
  const doc = new DOMParser().parseFromString('<body>' + copy.screen + '</body>', 'text/html');
  const templates = () => {
    const out = [];
    const walk = (node) => node.querySelectorAll('template').forEach((t) => { out.push(t); walk(t.content); });
    walk(doc.body);
    return out;
  };
  const sheets = () => templates().flatMap((t) => [...t.content.querySelectorAll(':scope > style')]);
  const editRules = (style, edit) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(style.textContent);
    const visit = (rules) => { for (const rule of [...rules]) { if (rule.style) edit(rule); if (rule.cssRules) visit(rule.cssRules); } };
    visit(sheet.cssRules);
    style.textContent = [...sheet.cssRules].map((r) => r.cssText).join('\\n');
  };
  const editText = (edit) => sheets().forEach((style) => (style.textContent = edit(style.textContent)));

  // Icons as plain background pictures in place of masks over a colour (the cost of a pre-tinted picture).
  const noMasks = () => sheets().forEach((style) => editRules(style, (rule) => {
    const image = rule.style.getPropertyValue('mask-image') || rule.style.getPropertyValue('-webkit-mask-image');
    if (!image) return;
    for (const name of [...rule.style]) if (name.includes('mask')) rule.style.removeProperty(name);
    rule.style.removeProperty('background-color');
    rule.style.setProperty('background', image + ' center / contain no-repeat');
  }));
  // The rows in the fallback serif: the title font never fetched.
  const noFont = () => editText((text) => text.replace(/Arvo,\\s*/g, ''));
  // Container units as viewport units (the screen is the viewport), no size container.
  const noContainer = (unit) => editText((text) => text.replace(/container-type:\\s*size;?/g, '').replace(/(\\d)cqh/g, '$1' + unit + 'h').replace(/(\\d)cqw/g, '$1' + unit + 'w'));
  // No back layer at all.
  const noBackground = () => templates().forEach((t) => t.content.querySelector(':scope > player-background')?.remove());
  const noCardShadow = () => editText((text) => text.replace(/--card-shadow:[^;]+;/g, '--card-shadow: none;'));
  // Elements drawn into their parent's shadow root, their rules scoped by their tag name.
  const flatten = (tags) => {
    for (const tag of tags) {
      for (const t of templates()) {
        const host = t.parentNode;
        if (!host || host.localName !== tag) continue;
        const parentTemplate = templates().find((p) => p.content.contains(host));
        const parentStyle = parentTemplate.content.querySelector(':scope > style');
        const own = t.content.querySelector(':scope > style');
        if (own) {
          editRules(own, (rule) => {
            rule.selectorText = rule.selectorText.split(',').map((s) => {
              s = s.trim();
              if (s.startsWith(':host(')) return s.replace(/^:host\\(([^)]*)\\)/, tag + '$1');
              if (s.startsWith(':host')) return tag + s.slice(5);
              return tag + ' ' + s;
            }).join(', ');
          });
          parentStyle.textContent += '\\n' + own.textContent;
          own.remove();
        }
        host.replaceChildren(...t.content.childNodes);
      }
    }
  };
  const variants = {
    base: () => undefined,
    masks: noMasks,
    font: noFont,
    container: () => noContainer('v'),
    dynamicViewport: () => noContainer('dv'),
    background: noBackground,
    cardShadow: noCardShadow,
    flatBackground: () => flatten(['player-background']),
    flatStatic: () => flatten(['player-background', 'custom-app-bar', 'banner-slot']),
    flatAll: () => flatten(['player-background', 'custom-app-bar', 'banner-slot', 'control-row', 'progress-row']),
    cuts: () => { noMasks(); flatten(['player-background', 'custom-app-bar', 'banner-slot']); },
  };
  if (!variants[variant]) throw new Error('no variant ' + variant);
  variants[variant]();
  return { screen: doc.body.innerHTML, row: copy.row };
})`;

/**
 * Each name must also be a key of `variants` inside transformInPage, which throws on one it
 * doesn't know. The order here is the order of the rows in the printed table, and `base` is the
 * one the others are compared with.
 */
const allVariants = ['base', 'masks', 'font', 'container', 'dynamicViewport', 'background', 'cardShadow', 'flatBackground', 'flatStatic', 'flatAll', 'cuts'];

/**
 * Takes the first matching argument and cuts off the two dashes, the name and the equals sign:
 * `--runs=15` is sliced at 4 + 3 = 7, leaving `15`. An absent option gives undefined, so the
 * callers' defaults apply.
 */
function option(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

async function main(): Promise<void> {
  const runs = Number(option('runs') ?? 15);
  // Leaving `base` out of --only still works, but the "against base" column then has nothing to
  // subtract.
  const only = option('only')?.split(',') ?? allVariants;
  // With --no-app only the copies are timed, and the built app's own row is left out of the table.
  const withApp = !process.argv.includes('--no-app');
  const outDir = await mkdtemp(path.join(tmpdir(), 'varnok-parts-'));
  // emptyOutDir is set explicitly because the folder lies outside the project root, where Vite
  // does not empty it by default.
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system pick a free port, so the address has to be read from host.url. The
  // per-address limits are set high because all the starts come from this one machine.
  const host = await startHost({ root: outDir, port: 0, maxConnectionsPerAddress: 4096, maxStreamsPerAddress: 2048 });
  const browser = await launchBrowser();
  try {
    const copy = await copyScreen(browser, host.url, trackTitleTable[0]!);
    const scratch = await browser.newPage();
    const copies: Record<string, ScreenCopy> = {};
    // The function is source text, called with its arguments written in as JSON. Each call parses
    // the untouched copy again, so one variant's edits never carry into the next, and an unknown
    // name fails here, before anything is timed.
    for (const v of only) copies[v] = (await scratch.evaluate(`${transformInPage}(${JSON.stringify(copy)}, ${JSON.stringify(v)})`)) as ScreenCopy;
    await scratch.close();
    // Written to stderr, which keeps stdout for the table alone.
    if (process.argv.includes('--dump')) for (const [v, c] of Object.entries(copies)) process.stderr.write(`\n== ${v}\n${c.screen}\n`);
    const appPage = await readFile(path.join(outDir, 'index.html'), 'utf8');
    // The built page keeps its own head and body; just its module script is swapped for the
    // framework-less one. It is served under /__bench/, so the base element is needed for relative
    // addresses to resolve from the root as they do in the app, and it goes first in the head to
    // come before them.
    const frameworkHtml = appPage
      .replace(/<script type="module"[^>]*><\/script>/, '<script type="module" src="/__bench/framework.js"></script>')
      .replace('<head>', '<head>\n    <base href="/" />');
    // All chosen copies travel in one script and the page picks its own by `?v=`, so the variants
    // load the same bytes and differ only in what they draw.
    const screenScript = `const screenCopies = ${JSON.stringify(copies)};\nconst screenCopy = screenCopies[new URLSearchParams(location.search).get('v') || 'base'];`;
    const front = await startFront({
      hostUrl: host.url,
      baselineDir: path.join(benchDir, 'baseline'),
      pageData: { titles: trackTitleTable },
      generated: { 'framework.html': frameworkHtml, 'framework-screen.js': screenScript },
    });
    // The cast hides the fields that are not filled in: a helper that starts reading another field
    // of Suite would get undefined here with no compile error.
    const suite = {
      browser,
      front,
      // An empty path gives the front's root, which is the app; `__bench/framework.html?v=masks`
      // gives one variant.
      url: (p: string) => new URL(p, front.url).href,
      titles: trackTitleTable,
      runs,
      log: (m: string) => process.stderr.write(`${m}\n`),
    } as unknown as Suite;
    const demo = await useDemoCatalogue(suite);
    const pages = [...only.map((v) => ({ v, path: `${frameworkPage}?v=${v}` })), ...(withApp ? [{ v: 'app', path: '' }] : [])];
    // Both tables get an array for each page up front, which is what the non-null assertions in
    // the loop rely on.
    const after: Record<string, number[]> = Object.fromEntries(pages.map((p) => [p.v, []]));
    const shown: Record<string, number[]> = Object.fromEntries(pages.map((p) => [p.v, []]));
    // Round -1 is a warm-up whose results are dropped, so 15 runs make 16 rounds; with all 11
    // variants and the app that is 192 starts.
    for (let run = -1; run < runs; run++) {
      for (const page of rotation(pages, run)) {
        const result = await startPage(suite, page.path, { rowTitle: demo.firstTitle, phone: true, blockWorkers: true });
        if (run < 0) continue;
        // A first row shown at 900 ms with the catalogue answered at 700 ms counts as 200 ms.
        after[page.v]!.push(result.shown - result.phases['catalogue']!);
        shown[page.v]!.push(result.shown);
      }
      // The warm-up reports as round 0, since `continue` skips only the recording of results.
      process.stderr.write(`round ${run + 1}/${runs}\n`);
    }
    // Without a base the NaN carries through to the difference column instead of stopping the
    // report.
    const base = median(after['base'] ?? [NaN]);
    console.log(`phone profile, cold, ${runs} rounds; ms from the catalogue's answer to the first row drawn`);
    console.log('| variant | median | p25 | p75 | against base | rows at (median) |');
    console.log('|---|---|---|---|---|---|');
    for (const { v } of pages) {
      const m = median(after[v]!);
      // The difference is taken before rounding, so it can be 0.1 off the difference of the two
      // printed medians. The last column is counted from the start of the load, round trips
      // included.
      console.log(
        `| ${v} | ${round(m, 1)} | ${round(percentile(after[v]!, 25), 1)} | ${round(percentile(after[v]!, 75), 1)} | ${round(m - base, 1)} | ${round(median(shown[v]!), 0)} |`,
      );
    }
    await front.close();
  } finally {
    await browser.close();
    await host.close();
    // Removed last, because the host serves the build from this folder until it is closed.
    await rm(outDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle still open cannot keep the process running; by now main's finally
// block has finished.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
