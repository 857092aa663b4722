/*
 * Lints with the recommended JavaScript and TypeScript rules and adds bans on the usual ways of
 * turning a string into markup, so that text from outside is drawn through lit-html, which escapes
 * it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * These match only when the object is written as `document`; the selectors further down match a
 * property or method name on any object.
 */
const markupSinks = [
  { object: 'document', property: 'write', message: 'Draw with lit-html templates.' },
  { object: 'document', property: 'writeln', message: 'Draw with lit-html templates.' },
];

/**
 * Later entries override earlier ones, so the project's own rules come last.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-restricted-properties': ['error', ...markupSinks],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML)$/]',
          message: 'Outside text is text: draw with lit-html templates instead of assigning markup.',
        },
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: 'Outside text is text: draw with lit-html templates.',
        },
        {
          selector: "CallExpression[callee.property.name='createContextualFragment']",
          message: 'Outside text is text: draw with lit-html templates.',
        },
        {
          selector: "ImportSpecifier[imported.name='unsafeHTML']",
          message: 'Outside text is text: unsafeHTML is not allowed.',
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
