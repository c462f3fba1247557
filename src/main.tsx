import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './platform/web';
import { registerServiceWorker } from './app/registerServiceWorker';
import { createCrashReporter, type CrashReporter } from './host/crashReporter';
import { runStartup } from './startup';

async function main(crashes: CrashReporter): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  installWebPlatform();
  registerServiceWorker();
  // The host side records what takes the app down: a render error that reaches the root, a failed start.
  await runStartup((app) => createRoot(container, { onUncaughtError: crashes.onUncaughtError }).render(app));
}

const crashes = createCrashReporter();
main(crashes).catch((error: unknown) => {
  console.error(error);
  void crashes.record('start-up failure', error);
});
