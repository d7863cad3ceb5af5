// Lint rules for every program: ESLint's and typescript-eslint's recommended sets, Vue's
// recommended set for the screens, and Prettier's config last so that no lint rule argues
// with the formatter (Prettier owns the layout; `npm run lint` checks both, and knip the
// unused files, exports and dependencies).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'server/public/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // A leading underscore names what is left out on purpose (a destructured field dropped).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    // The compiler checks names (and knows the DOM's types, which this rule does not).
    rules: { 'no-undef': 'off' },
  },
  {
    files: [
      'app/src/pages/**/*.vue',
      'admin/src/views/**/*.vue',
      'app/src/App.vue',
      'admin/src/App.vue',
      'app/src/component/tabbar/tabbar.vue',
    ],
    // Screens are named by their routes, which the app's addresses fix (home, mine, login…),
    // and the tab bar by the name the app's screens know it by.
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    files: ['admin/src/components/**/*.vue', 'app/src/component/**/*.vue'],
    // The console's dialogs and pagers edit the reactive object their screen hands them
    // (a list's page, an editor's fields) in place; replacing a prop is still refused.
    rules: { 'vue/no-mutating-props': ['error', { shallowOnly: true }] },
  },
  {
    files: ['**/test/**/*.ts', 'e2e/**/*.ts'],
    // Tests mount small stand-in components beside the screen they test.
    rules: { 'vue/one-component-per-file': 'off' },
  },
  prettier,
);
