/*
 * Sets the lint rules that keep the program's layers apart, on top of the recommended JavaScript
 * and TypeScript checks. ESLint applies the exported entries in order, and where several match a
 * file, a later setting of a rule replaces the earlier one whole instead of adding to it. For that
 * reason the entries that limit imports build their setting with restrictedImports, which repeats
 * the toolkit ban beside their own patterns.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The first two are matched as exact names. The entry ending in a star is filtered out of that
 * list, and a group pattern covers those subpaths instead.
 */
const toolkitPackages = ['electron', '@sentry/electron', '@sentry/electron/*'];

/**
 * Folder names under app/src/main/ from which both the shared-code and the page limits are built.
 * A new area is not covered by either until it is added here.
 */
const MAIN_AREAS = [
  'startup',
  'page-messages',
  'window-safety',
  'links',
  'updates',
  'call-window',
  'account',
  'calling',
  'dock',
  'sharing',
];

/** The toolkit restriction every file has, plus the import patterns of its own place in the layout. */
function restrictedImports(patterns = []) {
  return [
    'error',
    {
      paths: toolkitPackages
        .filter((name) => !name.endsWith('*'))
        .map((name) => ({
          name,
          message: 'Only app/src/toolkit/electron/ may load the toolkit; use the seam in app/src/toolkit/.',
        })),
      patterns: [
        { group: ['@sentry/electron/*'], message: 'Only app/src/toolkit/electron/ may load the toolkit.' },
        ...patterns,
      ],
    },
  ];
}

/**
 * The import rule sees static imports, so require() and import() calls are caught by syntax
 * selectors. The toolkit folder's entry lists the class ban again because its shorter list
 * replaces the general one. Test files skipped by a layer's entry still fall under the general
 * toolkit ban.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        window: 'readonly',
        document: 'readonly',
        globalThis: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      // The type-check already knows every global of Node and the pages.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-restricted-syntax': [
        'error',
        { selector: 'ClassDeclaration', message: 'Use factories and plain functions, not classes.' },
        {
          selector: "CallExpression[callee.name='require'][arguments.0.value=/^(electron|@sentry\\u002Felectron)/]",
          message: 'Only app/src/toolkit/electron/ may load the toolkit.',
        },
        {
          selector: 'ImportExpression[source.value=/^(electron|@sentry\\u002Felectron)/]',
          message: 'Only app/src/toolkit/electron/ may load the toolkit.',
        },
      ],
      '@typescript-eslint/no-restricted-imports': restrictedImports(),
    },
  },
  {
    files: ['app/src/toolkit/electron/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': 'off',
      'no-restricted-syntax': [
        'error',
        { selector: 'ClassDeclaration', message: 'Use factories and plain functions, not classes.' },
      ],
    },
  },
  {
    // Shared pieces and reporting sit below every area of the main process.
    files: ['app/src/main/shared/**', 'app/src/main/reporting/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictedImports([
        {
          group: MAIN_AREAS.map((area) => `**/${area}/**`),
          message: 'Shared pieces and reporting depend on nothing above them; take a callback instead.',
        },
      ]),
    },
  },
  {
    // A page reaches the main process only through its bridge.
    files: ['app/*/**/*.ts'],
    ignores: ['app/src/**', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictedImports([
        {
          group: [...[...MAIN_AREAS, 'reporting'].map((area) => `**/src/main/${area}/**`), '**/src/toolkit/**'],
          message: 'Pages import only the channel tables (app/src/bridge/) and plain shared modules (app/src/main/shared/).',
        },
      ]),
    },
  },
  {
    // The stand-ins for the native window tools are plain CommonJS programs run straight from app/native/.
    files: ['app/native/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
