/** Where the build step writes the service worker; at the root, so its scope is the whole app. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the service worker that keeps the build for a start without the network. It is registered once the
 * page has loaded and the browser is idle, so its downloads never compete with what the first screen waits for.
 * A development server has no worker, and a browser that refuses one (private windows, old engines) simply keeps
 * starting from the network.
 */
export function registerOfflineCache(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch(() => undefined);
  };
  const idle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: 2000 }) : register();
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
