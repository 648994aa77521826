/**
 * Installs the service worker that lets the web app start offline and update itself. Its
 * registration code is a chunk of its own, loaded beside start-up.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  void import('virtual:pwa-register').then(
    ({ registerSW }) => registerSW({ immediate: true }),
    () => undefined,
  );
}
