/*
 * Builds the lint rules for the whole project from the recommended JavaScript and TypeScript sets
 * plus a list of forbidden syntax. Each entry of that list is a selector matched against the
 * syntax tree, with the message shown on a match. Reading `innerHTML` is reported as well as
 * assigning it, whereas `outerHTML` is reported only when assigned.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Server and user texts must never be parsed as markup: rendering goes through lit-html.
const noMarkupSinks = [
  { selector: "AssignmentExpression[left.property.name='innerHTML']", message: 'innerHTML is forbidden: render with lit-html.' },
  { selector: "AssignmentExpression[left.property.name='outerHTML']", message: 'outerHTML is forbidden: render with lit-html.' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'insertAdjacentHTML is forbidden.' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]", message: 'document.write is forbidden.' },
  { selector: "MemberExpression[property.name='innerHTML']", message: 'innerHTML is forbidden: render with lit-html.' },
];

/**
 * Later entries override earlier ones, so the project's own rules must follow the recommended
 * sets. The `ignores` entry stands alone because only then does it exclude those folders from all
 * entries.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      'no-restricted-syntax': ['error', ...noMarkupSinks],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
);
