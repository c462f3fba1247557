import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precachePlugin } from './dev/server/precachePlugin.ts';
import { FIRST_USE_ASSET } from './src/host/firstUseAssets.ts';
import { ocrAssetsPlugin } from './src/platform/ocr/assetsPlugin.ts';
import { readBuildSettings } from './src/app/buildSettings.ts';
import { packageInfoDefine } from './src/platform/packageInfo/buildInfo.ts';
import { readPackageInfo } from './src/platform/packageInfo/node.ts';

export default defineConfig({
  plugins: [
    react(),
    precachePlugin({ serviceWorkerEntry: 'src/host/serviceWorker.ts', firstUse: FIRST_USE_ASSET }),
    // The text recognition engine under /ocr/<hash>/, outside the bundle and so outside the precache.
    ocrAssetsPlugin(),
    // A build setting of the wrong shape stops the build rather than the app at start.
    { name: 'brisa-build-settings', configResolved: (config) => void readBuildSettings(config.env) },
  ],
  worker: { format: 'es' },
  // Version and build number are fixed in the bundle (BUILD_NUMBER sets the number).
  define: packageInfoDefine(readPackageInfo()),
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    // The first chunk holds the shell and the camera screen; the other screens and
    // dialogs are chunks of their own, loaded when first opened. The service worker
    // precaches them all at install, so they open offline too.
    chunkSizeWarningLimit: 1024,
    // No preload links for a lazy chunk's imports: the service worker serves every chunk
    // from its cache, so the browser's own fetch of the imports costs next to nothing,
    // where appending the links took 50-80 ms of the page's thread on a slow phone.
    modulePreload: false,
    rolldownOptions: {
      output: {
        // The text engine's glue is named so that it is kept on first use, not precached (firstUseAssets.ts).
        chunkFileNames: (chunk) => (/[\\/]src[\\/]platform[\\/]ocr[\\/]web\.ts$/.test(chunk.facadeModuleId ?? '') ? 'assets/ocr-[hash].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
