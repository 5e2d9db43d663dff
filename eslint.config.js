// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/** Each folder may import only the layers below it; see the README's layout section. */
const layer = (files, groups, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx', ...ignores],
  rules: {
    'no-restricted-imports': ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }],
  },
});

/**
 * Each of these constants is a [patterns, message] pair, which `layer` destructures into one {
 * group, message } entry, so the order inside the pair matters.
 */
const NODE = [['node:*'], 'this layer must run in the page too: no Node built-ins'];
/**
 * Kept apart from BROWSER_HOST so that each host folder can be allowed its own toolkit and still
 * be refused the other's.
 */
const TOOLKIT = [
  ['electron', 'electron/*', 'electron-updater'],
  'the window toolkit lives behind the service interface',
];
/**
 * Left out of the list for src/service/hosts/browser, while the rest of the service, the Electron
 * host included, is refused these.
 */
const BROWSER_HOST = [
  ['playwright-core', 'playwright-core/*', 'ws'],
  'the browser host lives behind the service interface',
];
/**
 * Every layer block below carries this except the one for src/screen.
 */
const REACT = [['react', 'react/*', 'react-dom', 'react-dom/*'], 'React belongs to the screen'];
/**
 * Every block under src carries this; the two for tools leave it out.
 */
const STORAGE = [['@aws-sdk/*'], 'only the commands talk to the bucket'];
/**
 * Matches the specifier as written in the import: for `core`, `../core/scan/x.js` falls under the
 * second pattern and a path ending in `/core` under the first.
 */
const up = (name) => [[`**/${name}`, `**/${name}/**`], `this layer must not import ${name}`];

/**
 * Order matters: where several entries match a file, the last one to set a rule wins. The
 * type-checked rules are therefore switched off for plain JavaScript after being switched on, and
 * the default export is allowed again for config files after being refused. Options of one rule
 * are replaced, not merged, so each `layer` call must give its full list; a file matched by two
 * would keep only the later one's.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'out/',
      '.build/',
      'coverage/',
      'screens/',
      '.demo/',
      '.s3rver/',
      'bench/.data/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'use named exports' },
      ],
    },
  },
  {
    files: ['**/*.config.ts', '**/*.config.js', 'eslint.config.js'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  { files: ['src/screen/**/*.ts', 'src/screen/**/*.tsx'], ...reactHooks.configs.flat.recommended },
  layer(
    ['src/shared/**'],
    [NODE, TOOLKIT, REACT, STORAGE, up('core'), up('service'), up('bridge'), up('screen'), up('tools')],
  ),
  layer(['src/core/**'], [TOOLKIT, REACT, STORAGE, up('service'), up('bridge'), up('screen'), up('tools')]),
  layer(['src/bridge/**'], [NODE, REACT, STORAGE, up('core'), up('service'), up('screen'), up('tools')]),
  // Only the hosts meet a toolkit; everything else in the service is tested without one.
  layer(
    ['src/service/**'],
    [TOOLKIT, BROWSER_HOST, REACT, STORAGE, up('bridge'), up('screen'), up('tools')],
    ['src/service/hosts/**'],
  ),
  layer(['src/service/hosts/electron/**'], [BROWSER_HOST, REACT, STORAGE, up('screen'), up('tools')]),
  layer(['src/service/hosts/browser/**'], [TOOLKIT, REACT, STORAGE, up('screen'), up('tools')]),
  layer(['src/screen/**'], [NODE, TOOLKIT, STORAGE, up('core'), up('service'), up('tools')]),
  layer(['tools/**'], [TOOLKIT, REACT, up('service'), up('bridge'), up('screen')], ['tools/demo.ts']),
  // The demo ends in the launcher, so it alone may reach the service and its browser host.
  layer(['tools/demo.ts'], [TOOLKIT, REACT, up('bridge'), up('screen')]),
);
