import { registerSW } from 'virtual:pwa-register';

/** Installs the service worker that lets the web app start offline and update itself. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
