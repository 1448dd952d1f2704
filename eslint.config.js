// One lint setup for the whole repository. Formatting belongs to Prettier (`.prettierrc.json`); the
// rules here catch faults and keep every import pointing down a floor:
//
//   common/                      browser and Node alike, imports nothing of ours
//   platform/                    Node, for both services: common/ only
//   server/, im/                 common/ and platform/, never each other
//   app/src/host → core → components → chat → composables → screens → windows.ts → main.ts
//
//   admin/                       the back office's console, in the browser: common/ only, nothing of app/
//
// Tests (*.test.ts, tests/, bench/) may reach across floors to drive the real thing.
import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { builtinModules } from 'node:module';

const root = import.meta.dirname;
const nodeBuiltins = builtinModules
  .filter((name) => !name.startsWith('_'))
  .map((name) => ({ name, message: 'Node-only: this code also runs in the browser.' }));
// test files, and the helpers beside them that start real servers and databases for them
const tests = ['**/*.test.ts', '**/*.test-d.ts', '**/testing.ts', '**/test-server.ts', 'tests/**', 'bench/**'];

/** a zone of import-x/no-restricted-paths: files under `target` import nothing under `from` */
const zone = (target, from, message) => ({ target, from, message });
const app = (folder) => `./app/src/${folder}`;

const layers = [
  zone(
    './common',
    ['./platform', './app', './admin', './server', './im', './scripts', './tests', './bench'],
    'common/ is the floor everything stands on: it imports only itself.',
  ),
  zone('./platform', ['./app', './server', './im'], 'platform/ serves both services: it imports only common/ and itself.'),
  zone('./server', ['./app', './im'], 'the school server shares code with the app and the messaging service only through common/ and platform/.'),
  zone('./im', ['./app', './server'], 'the messaging service shares code with the school server only through common/ and platform/.'),
  zone('./app', ['./server', './im', './platform'], 'the app runs in the browser: it imports common/, never Node-only code.'),
  zone('./admin', ['./server', './im', './platform'], 'the back office runs in the browser: it reaches the server through its JSON API, never its code.'),
  zone('./admin', ['./app'], 'the back office is an application of its own: nothing of the phone app loads in it.'),
  zone('./app', ['./admin'], 'nothing of the back office loads in the phone app.'),
  zone(
    app('host'),
    [app('core'), app('components'), app('chat'), app('screens'), app('composables'), app('windows.ts'), app('main.ts')],
    "host/ is the app's lowest floor.",
  ),
  zone(
    app('core'),
    [app('components'), app('chat'), app('screens'), app('composables'), app('windows.ts'), app('main.ts')],
    'core/ stands on host/ only; screens reach it, not the other way.',
  ),
  zone(app('components'), [app('chat'), app('screens'), app('composables'), app('windows.ts')], 'shared widgets stand on core/ and host/ only.'),
  zone(app('chat'), [app('screens'), app('composables'), app('windows.ts')], 'the messaging binding stands below every screen.'),
  zone(app('composables'), [app('screens'), app('windows.ts')], 'composables stand below the screens that use them.'),
  zone(app('screens'), [app('windows.ts'), app('main.ts')], 'a screen opens another by name through core/navigation, never through the window catalogue.'),
  zone(
    ['./common', './platform', './app', './admin', './server', './im'],
    ['./**/*.test.ts', './**/*.test-d.ts', './**/testing.ts', './**/test-server.ts', './tests/**', './bench/**'],
    'test helpers start Node servers and databases: only tests import them.',
  ),
];

export default defineConfig(
  {
    ignores: ['app/dist/**', 'admin/dist/**', 'data/**', 'backups/**', 'test-results/**', '.tmp/**', 'coverage/**'],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
      // also what import-x hands vue-eslint-parser when it follows an import into a .vue file
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'import-x': importX },
    settings: {
      // import-x reads the imported files itself to follow cycles: it must parse them as we do
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
    },
    rules: {
      // `_` names what is there only to be counted or skipped
      '@typescript-eslint/no-unused-vars': ['error', { varsIgnorePattern: '^_', argsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'import-x/no-self-import': 'error',
    },
  },
  {
    files: ['app/**', 'admin/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // what runs in the phone's browser has no Node underneath it
    files: ['app/**', 'admin/**', 'common/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { paths: nodeBuiltins, patterns: [{ group: ['node:*'], message: 'Node-only: this code also runs in the browser.' }] }],
      'no-restricted-globals': [
        'error',
        ...['process', 'Buffer', 'global', '__dirname', '__filename', 'require'].map((name) => ({
          name,
          message: 'Node-only: this code also runs in the browser.',
        })),
      ],
    },
  },
  {
    // a window's component carries its window's name, one word or several
    files: ['app/src/screens/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // a test may mount several small probe components of its own
    files: tests,
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // vue-tsc checks names in templates and scripts
      'no-undef': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.vue', '**/*.js'],
    ignores: tests,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: layers }],
    },
  },
  prettier,
);
