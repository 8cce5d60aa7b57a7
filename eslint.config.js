import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/**', 'examples/*/node_modules/**', 'examples/*/test-results/**', 'examples/*/playwright-report/**', 'hosts/mobile/**', 'coverage/**', '.data/**', '.tmp/**', 'bench/out/**', 'dist/**'] },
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
);
