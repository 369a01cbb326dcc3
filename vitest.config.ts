/*
 * Runs the Node tests of the protocol, app and host in forked processes, with fixed build
 * constants.
 */
import { defineConfig } from 'vitest/config';

/**
 * Vitest reads this file instead of vite.config.ts, so a constant added to `define` there must be
 * repeated here, inner quotes included, since values are parsed as code.
 */
export default defineConfig({
  test: {
    include: [
      'protocol/**/*.test.ts',
      'app/src/**/*.test.ts',
      'host/src/**/*.test.ts',
      'tests/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['tests/global_setup.ts'],
  },
  define: {
    __TAVRIN_DIRECTORY_ORIGIN__: '""',
    __TAVRIN_GEO_ORIGIN__: '""',
    __TAVRIN_VPN_USERNAME__: '"zuq"',
    __TAVRIN_VPN_PASSWORD__: '"zuq"',
    __TAVRIN_WEB_DOMAIN__: '"tavrin.app"',
  },
});
