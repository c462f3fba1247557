import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precachePlugin } from './dev/server/precachePlugin';

export default defineConfig({
  plugins: [react(), precachePlugin({ serviceWorkerEntry: 'src/serviceWorker.ts' })],
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
  },
});
