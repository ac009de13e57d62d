import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier/flat'
import globals from 'globals'
import { builtinModules } from 'node:module'

// Where each kind of global is available: the browser's only where the app
// meets the browser, Node's only in the server and the tools around the app.
// The browser journeys and benches hand functions to the page, so they see both.
const BROWSER = ['src/platform/web/**', 'src/**/*.vue', 'src/main.ts', 'console/src/**', 'test/e2e/**', 'bench/**']
// Unit tests, their support and the memory platform they drive run only under Node.
const NODE = [
  'server/**',
  'scripts/**',
  'bench/**',
  'test/**',
  '*.config.{js,ts}',
  'console/vite.config.ts',
  'src/**/*.test.ts',
  'src/testing/**',
  'src/platform/memory/**',
]
// What every runtime of the app provides, browser or Node: the headless code may use these.
const UNIVERSAL = Object.fromEntries(['console', 'atob', 'btoa', 'TextEncoder', 'TextDecoder', 'URL', 'URLSearchParams'].map((name) => [name, 'readonly']))

// The headless layers: page logic, the app core and the widgets' models run
// without a browser, so they reach the phone only through common/platform.ts.
const HEADLESS = ['src/common/**/*.ts', 'src/pages/**/page.ts', 'src/components/**/*.ts', 'src/App.ts', 'src/config.ts', 'src/pageLoader.ts']
const TESTS = ['src/**/*.test.ts']
const headlessImports = [
  { group: ['vue', 'vue/*', '@vue/*', 'vant', 'vant/*', '@vant/*'], message: 'Headless code does not know Vue or Vant: views do.' },
  { group: ['*.vue'], message: 'Headless code does not import views.' },
  { group: ['**/platform/web', '**/platform/web/**', '**/platform/memory', '**/platform/memory/**'], message: 'Reach the phone through common/platform.ts.' },
  {
    group: [...builtinModules, ...builtinModules.map((name) => `node:${name}`)].flatMap((name) => [name, `${name}/*`]),
    message: 'Headless code runs in the browser too: no Node built-ins.',
  },
]
// A view renders its page and calls its handlers: no server call, no storage, no platform of its own.
const viewImports = [
  { group: ['**/common/request/api', '**/common/request/session'], message: 'A view asks its page, which asks the server.' },
  { group: ['**/platform/web', '**/platform/web/**', '**/platform/memory', '**/platform/memory/**'], message: 'A view reaches the phone through its page.' },
]
const notComponents = { group: ['**/components', '**/components/**'], message: 'common/ sits below the widgets: move the shared part down, or the user up.' }
const notPages = { group: ['**/pages/**'], message: 'common/ sits below the pages.' }
// From a page, an import either stays in its own directory (./) or goes from
// src/ (@/) into a layer below the pages.
const notOtherPages = {
  regex: '^(\\.\\./|@/(?!(common|components)/|config$))',
  message: 'A page does not import another page: move what both need into common/ or components/.',
}

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  // layout is Prettier's (checked in npm test); lint keeps to what code means
  prettier,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['eslint.config.js', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      // a global that is not declared for the file's place is a boundary crossed
      'no-undef': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // an async method that answers at once is still the clearest way to
      // implement a promise-returning operation
      '@typescript-eslint/require-await': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      // rich text is sanitized before it reaches a view
      'vue/no-v-html': 'off',
      // a view's `page` prop is the page object itself, the model its fields bind to
      'vue/no-mutating-props': 'off',
    },
  },
  {
    // plain JavaScript has no types to be unsafe about
    files: ['**/*.{js,mjs}'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Vitest's asymmetric matchers (expect.any(Number) …) are typed `any`
    files: ['**/*.test.ts', 'test/**/*.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  { files: ['**/*.{ts,vue,js,mjs}'], languageOptions: { globals: UNIVERSAL } },
  { files: BROWSER, languageOptions: { globals: globals.browser } },
  { files: NODE, languageOptions: { globals: globals.node } },
  {
    files: HEADLESS,
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: headlessImports }] },
  },
  {
    files: ['src/common/**/*.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [...headlessImports, notComponents, notPages] }] },
  },
  {
    files: ['src/pages/**/page.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...headlessImports, notOtherPages] }] },
  },
  {
    files: ['src/pages/**/*.vue', 'src/components/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', { patterns: viewImports }] },
  },
)
