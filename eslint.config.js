// The Lit starter's set: ESLint's and typescript-eslint's recommended rules, with
// eslint-plugin-lit's for the templates. The type check stays with tsc (npm run lint
// runs it first), so no rule here needs type information and ESLint stays quick.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import lit from 'eslint-plugin-lit';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['dist/', 'dist-host/', 'node_modules/', 'test-results/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  lit.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Functions handed to page.evaluate run in the page and reach its globals, which
    // have no types on this side.
    files: ['test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
