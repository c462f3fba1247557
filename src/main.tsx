import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './platform/web';
import { registerServiceWorker } from './app/registerServiceWorker';
import { installCrashReporter } from './host/crashReporter';
import { runStartup } from './startup';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  installWebPlatform();
  // The host side: an uncaught failure of this run is shown at the next start.
  installCrashReporter();
  registerServiceWorker();
  await runStartup((app) => createRoot(container).render(app));
}

void main();
