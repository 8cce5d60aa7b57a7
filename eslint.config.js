import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  // The phone app's own sources are linted here; its tests, native projects and packages are not.
  { ignores: ['node_modules/**', 'examples/*/node_modules/**', 'examples/*/test-results/**', 'examples/*/playwright-report/**', 'hosts/mobile/*', '!hosts/mobile/src/', '!hosts/mobile/index.js', '!hosts/mobile/App.tsx', 'coverage/**', '.data/**', '.tmp/**', 'bench/out/**', 'dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The core runs on phones too: all output goes through the log port, and no Node built-in is reachable.
    files: ['src/**/*.ts'],
    rules: {
      'no-console': 'error',
      'no-restricted-imports': ['error', {
        paths: ['fs', 'path', 'os', 'crypto', 'child_process', 'http', 'https', 'net', 'url', 'events', 'stream', 'buffer', 'util', 'ws', 'better-sqlite3', 'playwright-core', '@roamhq/wrtc']
          .map((name) => ({ name, message: 'The core is platform-free: go through a port in src/platform.' })),
        patterns: [
          { group: ['node:*'], message: 'The core is platform-free: go through a port in src/platform.' },
          { group: ['**/hosts/**'], message: 'The core never imports a host.' },
        ],
      }],
      'no-restricted-globals': ['error', 'process', 'Buffer', 'require', '__dirname', '__filename'],
    },
  },
  {
    // A host uses the core through its one entry, src/host.ts; the rest of src/ may change under it.
    files: ['hosts/desktop/**/*.{ts,tsx,js,mjs}', 'hosts/mobile/src/**/*.{ts,tsx,js}', 'hosts/mobile/index.js', 'hosts/mobile/App.tsx'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(\\.\\./)+src/(?!host$)',
          message: 'A host imports the core through src/host.ts only: export what it needs from there.',
        }],
      }],
    },
  },
);
