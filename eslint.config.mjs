// One lint run for every workspace: Expo's own rules for the app, the
// TypeScript rules for the server, the chain tools, the browser tests and the
// benchmarks. Layer rules live in .dependency-cruiser.cjs.
import js from '@eslint/js';
import expoConfig from 'eslint-config-expo/flat.js';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const APP = 'app/**/*.{js,jsx,ts,tsx,mjs,cjs}';
const APP_TESTS = ['app/jest.*.ts', 'app/src/test-support/**', 'app/src/**/__tests__/**'];
const NODE_TS = ['server', 'chain', 'e2e', 'bench', 'scripts'].map((dir) => `${dir}/**/*.{ts,mts,cts,js,mjs,cjs}`);

// The device facilities react-native exports: used through app/src/platform/ only.
const DEVICE_FACILITIES = ['Alert', 'AppState', 'BackHandler', 'Clipboard', 'Linking', 'PermissionsAndroid', 'Share', 'ToastAndroid', 'Vibration'];
const DEVICE_FACILITY_IMPORTS = {
  name: 'react-native',
  importNames: DEVICE_FACILITIES,
  message: 'Device facilities are reached through their adapter in app/src/platform/.',
};
// The browser has no pull gesture: the adapter's web form of pull-to-refresh is a "Refresh" button.
const REFRESH_CONTROL_IMPORTS = {
  name: 'react-native',
  importNames: ['RefreshControl'],
  message: 'Lists take RefreshControl from app/src/platform/refresh-control, which has a web form.',
};
// Tokens, refresh, time-outs and errors are handled once, in the app's one HTTP client.
const HTTP_IMPORTS = { name: 'axios', message: 'Requests go through apiClient (app/src/services/api-client.ts).' };
// The package's root pulls in every icon family, and the build then ships all their fonts.
const ICON_ROOT_IMPORTS = {
  name: '@expo/vector-icons',
  message: "Import each icon family from its own module, e.g. '@expo/vector-icons/Ionicons'.",
};

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/dist-android/',
    '**/.expo/',
    '**/.tmp/',
    '**/coverage/',
    'server/data/',
    'chain/cache/',
    'chain/artifacts/',
    'app/expo-env.d.ts',
  ]),

  // The app: Expo's configuration for this SDK.
  {
    files: [APP],
    extends: [expoConfig],
    settings: { 'import/resolver': { typescript: { project: 'app/tsconfig.json' } } },
    rules: {
      'no-console': 'error',
      // Style only: both spellings of an array type are fine.
      '@typescript-eslint/array-type': 'off',
      // The compiler checks these, and knows the native modules' namespaces.
      'import/namespace': 'off',
      'import/no-named-as-default-member': 'off',
      'no-restricted-imports': ['error', { paths: [DEVICE_FACILITY_IMPORTS, REFRESH_CONTROL_IMPORTS, HTTP_IMPORTS, ICON_ROOT_IMPORTS] }],
      'no-restricted-globals': ['error', { name: 'fetch', message: HTTP_IMPORTS.message }],
    },
  },
  {
    files: ['app/src/services/api-client.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [DEVICE_FACILITY_IMPORTS, ICON_ROOT_IMPORTS] }] },
  },
  {
    // Adapters read local files (blob: and data: addresses) with fetch.
    files: ['app/src/platform/**', ...APP_TESTS],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // Tests may spy on the toolkit itself, to prove the app never calls it directly.
    files: ['app/src/platform/**', ...APP_TESTS],
    rules: { 'no-restricted-imports': ['error', { paths: [ICON_ROOT_IMPORTS] }] },
  },
  {
    // Build and test configuration runs in Node; a test loads modules inside
    // its mocks and isolated registries, after its mocks are declared.
    files: ['app/*.js', ...APP_TESTS],
    languageOptions: { globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off', 'import/first': 'off' },
  },
  {
    // The logger is the one place that writes to the console; tests watch it.
    files: ['app/src/utils/logger.ts', 'app/*.js', ...APP_TESTS],
    rules: { 'no-console': 'off' },
  },

  // Server, chain tools, browser tests, benchmarks and scripts: Node code.
  {
    files: NODE_TS,
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true, caughtErrors: 'none' },
      ],
    },
  },
  {
    // Migrations see the schema as it was then, not as the app's types say it is now;
    // tests and benchmarks read answers whose shape they check themselves.
    files: ['server/src/db/migrations/**', 'server/src/db/migrate.ts', 'server/test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Scripts run in the browser page by the browser tests.
    files: ['e2e/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.cjs', 'bench/start/fixture/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
