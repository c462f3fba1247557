import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precachePlugin } from './dev/server/precachePlugin.ts';
import { readBuildSettings } from './src/app/buildSettings.ts';
import { buildInfoDefines } from './scripts/buildInfo.mjs';

export default defineConfig({
  plugins: [
    react(),
    precachePlugin({ serviceWorkerEntry: 'src/host/serviceWorker.ts' }),
    // A build setting of the wrong shape stops the build rather than the app at start.
    { name: 'brisa-build-settings', configResolved: (config) => void readBuildSettings(config.env) },
  ],
  worker: { format: 'es' },
  define: buildInfoDefines(),
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    // The service worker precaches the whole build at install, so one app chunk
    // of about 600 kB costs nothing at start; splitting it would not load less.
    chunkSizeWarningLimit: 1024,
  },
});
