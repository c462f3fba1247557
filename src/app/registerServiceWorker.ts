import { platform } from '../platform/registry';

/** Registers the offline service worker of a production build; the dev server has none. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { type: 'module' }).catch((error: unknown) => {
      platform.log.log(`⚠️ Error al registrar el service worker: ${String(error)}`);
    });
  });
}
