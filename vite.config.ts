import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = resolve(import.meta.dirname, 'app');
const outDir = resolve(import.meta.dirname, 'dist/app');

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [
    react(),
    {
      // Assets keep their own paths ("assets/flags/jp.png"), so they are copied, not hashed.
      name: 'copy-app-assets',
      apply: 'build',
      closeBundle() {
        cpSync(resolve(root, 'assets'), resolve(outDir, 'assets'), { recursive: true });
      },
    },
  ],
  define: {
    // Build settings; their defaults point at the host that serves the app.
    __TAVRIN_DIRECTORY_ORIGIN__: JSON.stringify(process.env.TAVRIN_APP_DIRECTORY_ORIGIN ?? ''),
    __TAVRIN_GEO_ORIGIN__: JSON.stringify(process.env.TAVRIN_APP_GEO_ORIGIN ?? ''),
    __TAVRIN_VPN_USERNAME__: JSON.stringify(process.env.TAVRIN_APP_VPN_USERNAME ?? 'zuq'),
    __TAVRIN_VPN_PASSWORD__: JSON.stringify(process.env.TAVRIN_APP_VPN_PASSWORD ?? 'zuq'),
    __TAVRIN_WEB_DOMAIN__: JSON.stringify(process.env.TAVRIN_APP_WEB_DOMAIN ?? 'tavrin.app'),
  },
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'static',
    sourcemap: false,
    target: 'es2022',
  },
  worker: { format: 'es' },
});
