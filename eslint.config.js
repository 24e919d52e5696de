const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tsPlugin = require('@typescript-eslint/eslint-plugin');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const noRawText = require('./scripts/eslint/noRawText');

const typeScriptFiles = ['**/*.ts', '**/*.tsx', '**/*.mts', '**/*.cts'];

/** Package imports the platform-free core may not make: it reaches the platform through src/core/platform. */
const platformPackages = [
  '^react(-dom)?(/|$)',
  '^react-native(/|$)',
  '^react-native-',
  '^@react-native',
  '^expo(/|$)',
  '^expo-',
  '^@expo/',
  '^@notifee/',
];
const platformPackagesMessage =
  'The platform-free core reaches the platform only through the interfaces in src/core/platform.';
// Selector regexes end at the first slash, so slashes inside are written as \x2F.
const platformPackagesRegex = `/${platformPackages.join('|').replaceAll('/', '\\x2F')}/`;

/** The files that draw the screens: they show texts from the catalogue only. */
const viewFiles = [
  'src/**/presentation/**/*.{ts,tsx}',
  'src/**/screens/**/*.{ts,tsx}',
  'src/shared/widgets/**/*.{ts,tsx}',
  'src/main/*.tsx',
];

/** What the platform-free core may not import: the adapters and the composition root. */
const coreZone = {
  target: ['./src/core', './src/shared/utils', './src/shared/i18n'],
  from: ['./src/platform/expo', './src/platform/web', './src/main', './src/shared/theme'],
  message: 'The core is given its adapters by the composition root in src/main; it never imports them.',
};

/** Test doubles and support, which only tests may import. */
const testTreeZone = {
  target: './src',
  from: './test',
  message: 'Test doubles and test support are for tests: the application is built from real adapters.',
};

/** A rule given as 'warn' (or 1) fails the build like any other: there is no "later" for lint. */
function warningsAsErrors(configs) {
  const raise = (entry) => {
    if (entry === 'warn' || entry === 1) return 'error';
    if (Array.isArray(entry) && (entry[0] === 'warn' || entry[0] === 1)) return ['error', ...entry.slice(1)];
    return entry;
  };
  return configs.map((config) =>
    config.rules
      ? {
          ...config,
          rules: Object.fromEntries(Object.entries(config.rules).map(([name, entry]) => [name, raise(entry)])),
        }
      : config,
  );
}

module.exports = warningsAsErrors(
  defineConfig([
    expoConfig,
    {
      ignores: ['dist/*', 'node_modules/*', '.tmp/*', 'android/*', 'ios/*', '.expo/*', 'server-data/*', 'coverage/*'],
    },
    {
      // The import aliases of tsconfig.json (@/ for src, @test/, @server/) resolve for the import rules too:
      // the boundaries below are drawn on resolved paths.
      settings: {
        'import/resolver': {
          typescript: { project: './tsconfig.json' },
          node: { extensions: ['.js', '.jsx', '.ts', '.tsx', '.d.ts', '.mjs', '.cjs', '.mts', '.cts', '.json'] },
        },
      },
    },
    {
      // Imports in one order everywhere, fixed by `eslint --fix`.
      plugins: { 'simple-import-sort': simpleImportSort },
      rules: { 'simple-import-sort/imports': 'error', 'simple-import-sort/exports': 'error' },
    },
    {
      files: typeScriptFiles,
      extends: [tsPlugin.configs['flat/recommended']],
      rules: {
        // `import('…').T` annotations are erased like `import type`, so they may stay.
        '@typescript-eslint/consistent-type-imports': [
          'error',
          { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
        ],
        // `abstract new (...args: any[]) => T` is how a constructor of any signature is typed.
        '@typescript-eslint/no-explicit-any': ['error', { ignoreRestArgs: true }],
        // Unused arguments document callback shapes; a leading underscore marks anything else left unused on purpose.
        '@typescript-eslint/no-unused-vars': [
          'error',
          {
            args: 'none',
            ignoreRestSiblings: true,
            caughtErrors: 'all',
            varsIgnorePattern: '^_',
            caughtErrorsIgnorePattern: '^_',
          },
        ],
      },
    },
    {
      // Row records and write sets declare their typed fields through an interface merged with the
      // class; the base class fills them from the row, so the merge is the point of the design.
      files: ['src/core/storage/models/**/*.ts'],
      rules: { '@typescript-eslint/no-unsafe-declaration-merging': 'off' },
    },
    {
      // Decoded JSON answers default to `any`, as axios's own response type does; callers that read
      // fields name the shape they expect.
      files: [
        'src/core/api/apiClient.ts',
        'src/core/api/backendHttpClient.ts',
        'src/core/api/httpTypes.ts',
        'server/testSupport.ts',
      ],
      rules: { '@typescript-eslint/no-explicit-any': 'off' },
    },
    {
      files: ['*.config.js', '*.setup.js'],
      languageOptions: { globals: { __dirname: 'readonly' } },
    },
    {
      // libsodium's wrappers are used through their default export, as documented.
      rules: { 'import/no-named-as-default-member': 'off' },
    },
    {
      rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
    },
    {
      // The platform-free core must not reach for React Native, Expo or the platform adapters.
      files: ['src/core/**/*.{ts,tsx}', 'src/shared/{utils,i18n}/**/*.{ts,tsx}'],
      plugins: { '@typescript-eslint': tsPlugin },
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          { patterns: platformPackages.map((regex) => ({ regex, message: platformPackagesMessage })) },
        ],
        'no-restricted-syntax': [
          'error',
          {
            selector: `ImportExpression[source.value=${platformPackagesRegex}]`,
            message: platformPackagesMessage,
          },
          {
            selector: `CallExpression[callee.name='require'][arguments.0.value=${platformPackagesRegex}]`,
            message: platformPackagesMessage,
          },
        ],
        'import/no-restricted-paths': ['error', { basePath: __dirname, zones: [coreZone] }],
      },
    },
    {
      // Test doubles and test support live in test/: the application's own code never reaches for them.
      // (The core's zone is repeated: this block takes the rule over for the files it covers.)
      files: ['src/**/*.{ts,tsx}'],
      ignores: ['src/**/*.test.{ts,tsx}'],
      rules: {
        'import/no-restricted-paths': ['error', { basePath: __dirname, zones: [coreZone, testTreeZone] }],
      },
    },
    {
      files: viewFiles,
      ignores: ['src/**/*.test.{ts,tsx}'],
      plugins: { texts: { rules: { 'no-raw-text': noRawText } } },
      rules: { 'texts/no-raw-text': 'error' },
    },
    {
      // One logging place: the application writes diagnostics through debugLog, which the log guard and the
      // production redaction watch; a bare console call would go around both.
      files: ['src/**/*.{ts,tsx}'],
      ignores: ['src/**/*.test.{ts,tsx}', 'src/shared/utils/debugLog.ts'],
      rules: { 'no-console': 'error' },
    },
  ]),
);
