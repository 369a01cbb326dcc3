import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'host/dist/**',
      'app/assets/**',
      'host/sample/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      // Without a resolver that knows .ts files no import resolves, and the zones below check nothing.
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Ports return promises: an async method that never awaits still turns a throw into a
      // rejection, which is what callers of the port (and its fakes) rely on.
      '@typescript-eslint/require-await': 'off',
      // Protocol code checks for control characters on purpose.
      'no-control-regex': 'off',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            // The app runs in the browser (or on a phone): it never reaches into the host.
            { target: './app', from: './host', message: 'The app must not import host code.' },
            // The host shares only the protocol with the app.
            {
              target: './host',
              from: './app',
              message: 'The host imports nothing from the app but what protocol/ holds.',
            },
            // The protocol belongs to neither side.
            {
              target: './protocol',
              from: ['./app', './host'],
              message: 'The protocol imports neither app nor host code.',
            },
            // The root process never loads what parses the browser's or the internet's input.
            {
              target: './host/src/tunnel_service',
              from: './host/src/web_host',
              message: 'The tunnel service (root) must not import web host code.',
            },
            {
              target: './host/src/web_host',
              from: './host/src/tunnel_service',
              message: 'The web host reaches the tunnel service only over its socket.',
            },
            // Engines are driven by either process and know neither.
            {
              target: './host/src/engines',
              from: ['./host/src/web_host', './host/src/tunnel_service'],
              message: 'Engines import neither the web host nor the tunnel service.',
            },
            // Firewall and DNS run as root: no web code, no process wiring.
            {
              target: './host/src/protection',
              from: ['./host/src/web_host', './host/src/tunnel_service'],
              message: 'Firewall and DNS import no web host or service code.',
            },
            // Relay choice (probes, scores, failover) is used by the command and the engine alike.
            {
              target: './host/src/relays',
              from: ['./host/src/web_host', './host/src/tunnel_service', './host/src/cli'],
              message: 'Relay choice imports no web host, service or command code.',
            },
            // What both processes share depends on neither.
            {
              target: './host/src/shared',
              from: [
                './host/src/web_host',
                './host/src/tunnel_service',
                './host/src/engines',
                './host/src/protection',
              ],
              message: 'Shared host code imports none of the rooms that use it.',
            },
            // The store and the CSV reader run unchanged under Node: no React, no DOM code.
            {
              target: ['./app/src/store', './app/src/platform/csv'],
              from: [
                './app/src/screens',
                './app/src/widgets',
                './app/src/controllers',
                './app/src/helpers',
                './app/src/platform/navigation',
                './app/src/platform/notices',
              ],
            },
          ],
        },
      ],
    },
  },
  {
    files: ['protocol/**', 'app/src/store/**', 'app/src/platform/csv/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['react', 'react-dom', 'react/*', '@mui/*', 'mobx-react-lite'] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
);
