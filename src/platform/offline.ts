/**
 * Working without a network: the app's service worker (`/sw.js`, written by
 * the build over both pages: see scripts/service-worker.ts), which keeps the
 * pages and their files so that the app starts with no network after one visit.
 */

/** Set by the app's build (vite.config.ts); absent in the development server and the tests, which serve no worker. */
declare const __SERVICE_WORKER__: boolean;

export const SERVICE_WORKER_URL = '/sw.js';

export interface ServiceWorkerHost {
  nav?: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  win?: Pick<Window, 'addEventListener' | 'isSecureContext'> & { document: Pick<Document, 'readyState'> };
  /** Off in the development server and the tests, which serve no worker. */
  enabled?: boolean;
}

/**
 * Registers the service worker for the whole origin (the app and the map page
 * in its frame) once the page has loaded, so that its copying of the files
 * does not hold up the first start. A new worker of a later build waits until
 * every window of the app has closed: the next start takes the new version.
 * Resolves with the registration, or null where there is none (no support, an
 * insecure page, a refusal, which is logged as a warning: the app works on
 * without it).
 */
export async function registerServiceWorker(host: ServiceWorkerHost = {}): Promise<ServiceWorkerRegistration | null> {
  const nav = host.nav ?? globalThis.navigator;
  const win = host.win ?? globalThis.window;
  const enabled = host.enabled ?? (typeof __SERVICE_WORKER__ !== 'undefined' && __SERVICE_WORKER__);
  const container = nav?.serviceWorker;
  if (!enabled || !container || !win?.isSecureContext) return null;
  if (win.document.readyState !== 'complete') await new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
  try {
    return await container.register(SERVICE_WORKER_URL, { scope: '/' });
  } catch (error) {
    console.warn('service worker: not registered; the app needs the network to start', error);
    return null;
  }
}
