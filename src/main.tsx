import { startTransition } from 'react';
import { delay } from './app/delay';
import { installWebPlatform } from './platform/web';
import { registerServiceWorker } from './app/registerServiceWorker';
import { createCrashReporter, type CrashReporter } from './host/crashReporter';
import { runStartup } from './startup';

async function main(crashes: CrashReporter): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // React DOM is the largest part of what the first screen needs; it loads while the steps before it run.
  const reactDom = import('react-dom/client');
  reactDom.catch(() => undefined);
  installWebPlatform({
    // The host side: documents dropped on the window or handed over by a shell are printed files.
    // It loads with the channel, which the camera screen joins when it is created.
    printHost: async (channel) => void (await import('./host/printHost')).installPrintHost(channel),
  });
  registerServiceWorker();
  // The first chunk's modules and the platform have just run in this task; start-up gets its own.
  await delay(0);
  // The host side records what takes the app down: a render error that reaches the root, a failed start.
  // As a transition, React draws the first screen in slices that give the thread back between them.
  await runStartup(async (app) => {
    const root = (await reactDom).createRoot(container, { onUncaughtError: crashes.onUncaughtError });
    startTransition(() => root.render(app));
  });
}

const crashes = createCrashReporter();
main(crashes).catch((error: unknown) => {
  console.error(error);
  void crashes.record('start-up failure', error);
});
