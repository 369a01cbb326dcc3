import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

const HOST = './host/src';
/** The host's rooms by name. */
const rooms = (...names) => names.map((name) => `${HOST}/${name}`);

// Firewall and DNS are what engines drive: they know no engine. (Their tests
// may build a relay's configuration with the engine's config policy.)
const protectionKnowsNoEngine = {
  target: `${HOST}/protection`,
  from: `${HOST}/engines`,
  message: 'Firewall and DNS import no engine code: engines drive them, not the other way.',
};

const zones = [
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
    target: `${HOST}/tunnel_service`,
    from: rooms('web_host', 'cli'),
    message: 'The tunnel service (root) must not import web host or command code.',
  },
  {
    target: `${HOST}/web_host`,
    from: rooms('tunnel_service', 'cli'),
    message: 'The web host reaches the tunnel service only over its socket.',
  },
  // The command speaks to the running host over /channels; it runs neither process.
  {
    target: `${HOST}/cli`,
    from: rooms('web_host', 'tunnel_service'),
    message: 'The command imports neither the web host nor the tunnel service.',
  },
  // Engines are driven by either process and know neither.
  {
    target: `${HOST}/engines`,
    from: rooms('web_host', 'tunnel_service', 'cli'),
    message: 'Engines import neither the web host, the tunnel service nor the command.',
  },
  // Firewall and DNS run as root: no web code, no process wiring.
  {
    target: `${HOST}/protection`,
    from: rooms('web_host', 'tunnel_service', 'cli'),
    message: 'Firewall and DNS import no web host, service or command code.',
  },
  protectionKnowsNoEngine,
  // Relay choice (probes, scores, failover) is used by the command and the engine alike.
  {
    target: `${HOST}/relays`,
    from: rooms('web_host', 'tunnel_service', 'cli'),
    message: 'Relay choice imports no web host, service or command code.',
  },
  // The desktop entries are read by the web host's channel and by the command alike.
  {
    target: `${HOST}/installed_apps`,
    from: rooms('web_host', 'tunnel_service', 'cli', 'engines', 'protection'),
    message: 'The installed-apps reader imports none of the rooms that use it.',
  },
  // What both processes share depends on neither.
  {
    target: `${HOST}/shared`,
    from: rooms(
      'web_host',
      'tunnel_service',
      'cli',
      'engines',
      'protection',
      'relays',
      'installed_apps',
    ),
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
];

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
      'import-x/no-restricted-paths': ['error', { zones }],
    },
  },
  {
    files: ['host/src/protection/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: zones.filter((zone) => zone !== protectionKnowsNoEngine) },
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
