// Lint: the recommended sets, the React hooks rules, and the layers' import
// rules. Style is left to the formatter and to review; every rule here is an
// error so that `npm run lint` either passes or names a real finding.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// One or more `../` steps up to a top-level folder of the app. Every folder
// below matches its imports against these, whatever its depth.
const up = String.raw`^(\.\./)+`;

/** An import rule that refuses what `regex` matches, with a reason. */
const refuse = (regex, message) => ({ regex, message });

const layerRule = (...patterns) => ['error', { patterns }];

const serverApart = [
  refuse(`${up}(app|screens|platform|texts|store|test|e2e)(/|$)`, 'server/ imports no app code, only the wire in protocol/.'),
];
const coreApart = [
  refuse(`${up}(scale|bench|testing)(/|$)`, 'server/core/ and server/storage/ import nothing of server/scale, server/bench or server/testing.'),
];

export const layers = {
  // The texts are a leaf: nothing of the app, no package.
  'texts/**': layerRule(
    refuse(String.raw`^(?!\./)`, 'texts/ imports nothing but its own files.'),
  ),
  // Platform adapters know their library and their own interface, not the app.
  'platform/**': layerRule(
    refuse(`${up}(store|screens|shell|app)(/|$)`, 'platform/ imports no store/, screens/, shell/ or app/.'),
  ),
  // The store is reached by the screens, never the other way round.
  'store/**': layerRule(
    refuse(`${up}(screens|shell|ui|app)(/|$)`, 'store/ imports no screens/, shell/, ui/ or app/.'),
  ),
  // The wire shared by the app and the server is a leaf: it imports nothing.
  'protocol/**': layerRule(
    refuse(String.raw`^(?!\./)`, 'protocol/ imports nothing but its own files.'),
  ),
  // The server shares only the wire with the app.
  'server/**': layerRule(...serverApart),
  // The protocol's routes and rules run in one process as well as in many: the
  // machinery of several processes (Redis, the cluster) stays out of them, and
  // what ships never reaches for the benchmarks or the test stand-ins.
  'server/core/**': layerRule(...serverApart, ...coreApart),
  'server/storage/**': layerRule(...serverApart, ...coreApart),
  // Plain components: drawn from their props, with the platform's leaves
  // (icons, back-close) under them; they know nothing of the app.
  'ui/**': layerRule(
    refuse(`${up}(store|screens|shell|app)(/|$)`, 'ui/ imports no store/, screens/, shell/ or app/.'),
  ),
  // What screens see of the app shell (its context, the navigation step),
  // filled in by app/; it stands below the screens and the shell.
  'shell/**': layerRule(
    refuse(`${up}(screens|app)(/|$)`, 'shell/ imports no screens/ or app/.'),
  ),
  // Screens reach the app shell through shell/, never app/ itself.
  'screens/**': layerRule(
    refuse(`${up}app(/|$)`, 'screens/ reach the app shell through shell/, never app/.'),
  ),
};

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'dist-e2e*/', '.expo/', 'coverage/', 'tmp/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // style is not lint's business here
      'prefer-const': 'off',
      'no-useless-escape': 'off',
      // a failure absorbed where it happens is this app's convention
      'no-empty': ['error', { allowEmptyCatch: true }],
      // pictures are taken with require(), as Metro expects
      '@typescript-eslint/no-require-imports': ['error', { allow: [String.raw`\.png$`] }],
      // `_` marks an argument or a destructured member left out on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.tsx', '**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Node scripts and configuration in CommonJS.
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Tests and their helpers: jest.mock factories require() their modules,
    // and answers are checked member by member without declaring them.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'jest.setup.ts', 'server/testing/**'],
    languageOptions: { globals: { ...globals.jest } },
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // no import circle in the server, type-only imports included (a circle of types is a circle of design)
    files: ['server/**/*.ts', 'protocol/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json', '.node'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  ...Object.entries(layers).map(([folder, rule]) => ({
    files: [`${folder}/*.ts`, `${folder}/*.tsx`],
    // tests put the layers together on purpose
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': rule },
  })),
);
