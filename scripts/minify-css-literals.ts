// A build step for the style sheets written as Lit `css` templates: the bundler
// minifies the code around them but keeps their text as written, comments and
// indentation included, and that text is most of the player screen's first
// chunk. Only what is safe in any CSS is done: comments dropped, runs of white
// space made one, and white space dropped around `{`, `}`, `;` and after `,` and `:`.
// Interpolations are left where they are; text inside quotes is never touched.
import type { Plugin } from 'vite';
import { parseAst } from 'vite';

/** Minifies one static part of a css template, as written in the source. */
export function minifyCssText(text: string): string {
  // Quoted strings are kept whole: split them out, minify between them.
  return text
    .split(/('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")/)
    .map((part, i) =>
      i % 2 === 1
        ? part
        : part
            .replace(/\/\*[\s\S]*?\*\//g, '')
            .replace(/\s+/g, ' ')
            .replace(/\s*([{};])\s*/g, '$1')
            .replace(/,\s+/g, ',')
            // No selector has white space after a colon; a declaration needs none.
            .replace(/:\s+/g, ':'),
    )
    .join('');
}

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

/** The static parts (start, end, text) of every template tagged `css` in `code`. */
function cssQuasis(code: string): { start: number; end: number; text: string }[] {
  const found: { start: number; end: number; text: string }[] = [];
  const visit = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(visit);
    const n = node as Node;
    if (n.type === 'TaggedTemplateExpression') {
      const tag = n['tag'] as Node & { name?: string };
      if (tag.type === 'Identifier' && tag.name === 'css') {
        for (const quasi of (n['quasi'] as { quasis: (Node & { value: { raw: string } })[] }).quasis) {
          found.push({ start: quasi.start, end: quasi.end, text: quasi.value.raw });
        }
      }
    }
    for (const key of Object.keys(n)) if (key !== 'type') visit(n[key]);
  };
  visit(parseAst(code, { lang: 'ts' }));
  return found;
}

/** The Vite plugin: `css` templates of the app's own sources minified in builds. */
export function minifyCssLiterals(): Plugin {
  return {
    name: 'minify-css-literals',
    apply: 'build',
    transform(code, id) {
      if (!/\/src\/.*\.ts$/.test(id) || !code.includes('css`')) return null;
      let out = code;
      // From the end, so that earlier offsets stay valid.
      for (const quasi of cssQuasis(code).reverse()) {
        const raw = code.slice(quasi.start, quasi.end);
        // The node's span may or may not include the template's delimiters; replace only the text.
        const at = raw.indexOf(quasi.text);
        if (at < 0) continue;
        const from = quasi.start + at;
        out = out.slice(0, from) + minifyCssText(quasi.text) + out.slice(from + quasi.text.length);
      }
      return { code: out, map: null };
    },
  };
}
