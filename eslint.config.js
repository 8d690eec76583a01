/*
 * Builds the lint setup for the whole program: shared presets, a list of globals, and import bans
 * that keep the folders apart. Each ban is a small pattern object with its own message, and
 * coreLayers combines them per folder under main/. ESLint applies the entries matching a file from
 * top to bottom, and a later setting of a rule replaces the earlier one with its options. The
 * order of entries therefore decides which bans a file gets, and an entry must repeat every ban it
 * wants to keep.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Shared by the bans for the core, the service, the page and the bridge, so a library added here
 * is refused in those places at once.
 */
const shellLibraries = ['playwright-core', 'playwright-core/*', '@napi-rs/keyring', 'sharp'];

/**
 * The patterns are compared with the import text as written, not with the resolved file, which is
 * why relative spellings stand beside the general one.
 */
const noPage = {
  group: ['**/renderer/**', '../renderer', '../../renderer'],
  message: 'The core never imports the page.',
};
const noShell = { group: shellLibraries, message: 'Only main/platform/ touches the shell libraries.' };
const noApp = {
  group: ['**/app/*', '**/app/**', '../app', '../../app'],
  message:
    'Only the composition root imports main/app/; it depends on every other folder, never the reverse.',
};
const noCore = {
  group: ['../*', '!../lib', '../../*'],
  message: 'main/lib/ holds small shared helpers and imports no other core folder.',
};

/**
 * The components the composition root builds. Outside main/app/ (and tests, which build their own),
 * constructing one is refused, so every component's dependencies come in through one place.
 */
const components =
  '^(DesktopAccount|DesktopModel|DesktopFiles|PdfPrinter|LocalDrafts|LocalModel|WorkStore|WorkTools|WorkAgent|WorkAssets|WorkDeliverables|SkillRegistry|StoreRelations|StoreLedger|RequestGate|ChromiumShell|KeychainSecretBox|SharpImageCodec|ArticleRenderer|ControlledTransport|AccountProtocolTransport|WxLogin)$';
/**
 * The selector matches a new expression by the plain name of its class. The list is anchored at
 * both ends, so new WorkStore(...) is refused while a class whose name merely starts with
 * WorkStore is not. A renamed component must be renamed in the list too.
 */
const noComponents = {
  selector: `NewExpression[callee.name=/${components}/]`,
  message: 'Only main/app/ builds components; take this one through the constructor instead.',
};

/**
 * Goes from the general entry to the special ones, since the last match sets
 * no-restricted-imports. A file in main/app/ first gets all three bans and then the list without
 * noApp; a test in main/lib/ matches the tests entry and then the lib entry, and so keeps noApp
 * and noCore. The component ban uses another rule, no-restricted-syntax, so it adds to these
 * instead of replacing them.
 */
function coreLayers() {
  const restrict = (...patterns) => ['error', { patterns }];
  const tests = ['**/*.test.ts', '**/__fixtures__/**'];
  return [
    { files: ['main/**/*.ts'], rules: { 'no-restricted-imports': restrict(noPage, noShell, noApp) } },
    // Tests may start what the composition root starts (the local model service, for one).
    { files: tests.map((t) => `main/${t}`), rules: { 'no-restricted-imports': restrict(noPage, noShell) } },
    { files: ['main/app/**/*.ts'], rules: { 'no-restricted-imports': restrict(noPage, noShell) } },
    { files: ['main/platform/**/*.ts'], rules: { 'no-restricted-imports': restrict(noPage, noApp) } },
    {
      files: ['main/lib/**/*.ts'],
      rules: { 'no-restricted-imports': restrict(noPage, noShell, noApp, noCore) },
    },
    {
      files: ['main/**/*.ts'],
      ignores: ['main/app/**', ...tests],
      rules: { 'no-restricted-syntax': ['error', noComponents] },
    },
  ];
}

/**
 * The first entry holds only ignores, which makes ESLint skip those folders altogether. The
 * server, contract, renderer and bridge entries set the same import rule as the layers, but their
 * folders lie outside main/, so neither undoes the other.
 */
export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', '.bench-out/**', '.tmp/**', 'service-data/**', 'local-model/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        Buffer: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
        fetch: 'readonly',
        performance: 'readonly',
        queueMicrotask: 'readonly',
        structuredClone: 'readonly',
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        globalThis: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-throw-literal': 'error',
    },
  },
  // Layers: the core never reaches into the page; only main/platform/ touches the shell libraries;
  // main/lib/ stands on its own; nothing in the core but the composition root's folder imports it.
  ...coreLayers(),
  // The service stands on its own: it shares only the service contract with the core.
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/main/**',
                '../main',
                '../../main',
                '**/renderer/**',
                '../renderer',
                '../../renderer',
              ],
              message:
                'The service imports nothing from the core or the page; shared types live in contract/.',
            },
            { group: shellLibraries, message: 'The service has no shell.' },
          ],
        },
      ],
    },
  },
  // The contract is shared by the core, the imitation and the service, and depends on none of them.
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '../main', '**/renderer/**', '../renderer', '**/server/**', '../server'],
              message: 'The contract imports no side of the exchange.',
            },
            { group: ['node:*'], message: 'The contract is plain types and constants.' },
          ],
        },
      ],
    },
  },
  {
    files: ['renderer/**/*.ts', 'bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '../main', '../../main'],
              message: 'The page and the bridge never import the core.',
            },
            {
              group: ['**/server/**', '../server', '../../server'],
              message: 'The page and the bridge never import the service.',
            },
            { group: shellLibraries, message: 'Only main/platform/ touches the shell libraries.' },
            { group: ['node:*'], message: 'The page runs in the sandbox and has no Node.' },
          ],
        },
      ],
    },
  },
);
