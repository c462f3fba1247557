import { createRoot } from 'react-dom/client';
import { installWebPlatform } from './platform/web';
import { registerServiceWorker } from './app/registerServiceWorker';
import { runStartup } from './startup';

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  installWebPlatform();
  registerServiceWorker();
  await runStartup((app) => createRoot(container).render(app));
}

void main();
