import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { afterFirstPaint } from './afterFirstPaint';
import { precompress } from './precompress';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  base: './',
  plugins: [
    react(),
    // What start-up loads before the shell beyond the entry, which holds the platform, the shell and
    // the home page: the file store's browser side, which its plugin imports lazily.
    afterFirstPaint(['@capacitor/filesystem/dist/esm/web.js']),
    precompress(fileURLToPath(new URL('./dist', import.meta.url))),
  ],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    chunkSizeWarningLimit: 800,
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:8080',
      '/upload': 'http://localhost:8080',
      '/download': 'http://localhost:8080',
      '/app': 'http://localhost:8080',
      '/sandbox': 'http://localhost:8080',
      '/doc': 'http://localhost:8080',
      '/client': 'http://localhost:8080',
      '/chat': 'http://localhost:8080',
      '/wechat': 'http://localhost:8080',
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    testTimeout: 60000,
    // A page test's service starts in beforeAll, on a machine busy with the other files.
    hookTimeout: 30000,
    pool: 'threads',
  },
});
