import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './platform/web';
import { registerServiceWorker } from './app/registerServiceWorker';
import { createCrashReporter, type CrashReporter } from './host/crashReporter';
import { runStartup } from './startup';

async function main(crashes: CrashReporter): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  installWebPlatform({
    // The host side: documents dropped on the window or handed over by a shell are printed files.
    // It loads with the channel, which the camera screen joins when it is created.
    printHost: async (channel) => void (await import('./host/printHost')).installPrintHost(channel),
  });
  registerServiceWorker();
  // The host side records what takes the app down: a render error that reaches the root, a failed start.
  await runStartup((app) => createRoot(container, { onUncaughtError: crashes.onUncaughtError }).render(app));
}

const crashes = createCrashReporter();
main(crashes).catch((error: unknown) => {
  console.error(error);
  void crashes.record('start-up failure', error);
});
