import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const shellLibraries = ['playwright-core', 'playwright-core/*', '@napi-rs/keyring', 'sharp'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.bench-out/**', 'local-model/**'] },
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
  // Layers: the core never reaches into the page, the page never into the core, and only the
  // platform folder touches the shell libraries.
  {
    files: ['main/**/*.ts'],
    ignores: ['main/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/renderer/**', '../renderer', '../../renderer'],
              message: 'The core never imports the page.',
            },
            { group: shellLibraries, message: 'Only main/platform/ touches the shell libraries.' },
          ],
        },
      ],
    },
  },
  {
    files: ['main/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/renderer/**'], message: 'The core never imports the page.' }] },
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
            { group: shellLibraries, message: 'Only main/platform/ touches the shell libraries.' },
            { group: ['node:*'], message: 'The page runs in the sandbox and has no Node.' },
          ],
        },
      ],
    },
  },
);
