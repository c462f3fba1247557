import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './platform/web';
import { registerServiceWorker } from './app/registerServiceWorker';
import { createCrashReporter, type CrashReporter } from './host/crashReporter';
import { installPrintHost } from './host/printHost';
import { runStartup } from './startup';

async function main(crashes: CrashReporter): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const host = installWebPlatform();
  // The host side: documents dropped on the window or handed over by a shell are printed files.
  installPrintHost(host.printChannel);
  registerServiceWorker();
  // The host side records what takes the app down: a render error that reaches the root, a failed start.
  await runStartup((app) => createRoot(container, { onUncaughtError: crashes.onUncaughtError }).render(app));
}

const crashes = createCrashReporter();
main(crashes).catch((error: unknown) => {
  console.error(error);
  void crashes.record('start-up failure', error);
});
