/*
 * Pins the exact text minifyCssText returns for single pieces of CSS, including pieces cut where
 * an interpolation stood, so an input may begin or end in the middle of a declaration.
 */
import { describe, expect, test } from 'vitest';
import { minifyCssText } from '../scripts/minify-css-literals';

describe('minifying the css templates of a build', () => {
  test.each([
    ['comments and indentation go', '\n  /* why */\n  :host {\n    display: block;\n  }\n', ' :host{display:block;}'],
    ['a descendant combinator stays', '.skip .icon { width: 1px }', '.skip .icon{width:1px}'],
    ['a space before a pseudo-class stays', 'main :focus-visible { outline: none }', 'main :focus-visible{outline:none}'],
    ['spaces inside calc stay', 'height: calc(40 * 9cqh + 2px);', 'height:calc(40 * 9cqh + 2px);'],
    ['quoted text is kept whole', "font: 14px 'Segoe  UI', serif; content: ' : {x} ';", "font:14px 'Segoe  UI',serif;content:' : {x} ';"],
    ['a value split by an interpolation keeps its edge', 'font: ', 'font:'],
    ['the part after an interpolation keeps its leading space', ' * 9cqh);', ' * 9cqh);'],
  ])('%s', (_, text, minified) => {
    // toBe compares the whole string, so one space too many or too few fails the row.
    expect(minifyCssText(text)).toBe(minified);
  });
});
