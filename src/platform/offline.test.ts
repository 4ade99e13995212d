/*
 * Checks when registerServiceWorker registers and when it settles for null, and how isOffline
 * reads the link. A fake host stands in for navigator and window, so each registration test sets
 * the ready state, security or register reply it needs and can fire the load event by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { isOffline } from './network';
import { registerServiceWorker, type ServiceWorkerHost } from './offline';

function host(options: { readyState?: DocumentReadyState; secure?: boolean; register?: () => Promise<unknown> } = {}) {
  // Filled by the fake addEventListener once registerServiceWorker asks for load; until then
  // load() does nothing.
  let onLoad: (() => void) | null = null;
  const register = vi.fn(options.register ?? (() => Promise.resolve({ scope: '/' })));
  const h: ServiceWorkerHost = {
    enabled: true,
    nav: { serviceWorker: { register } as unknown as Pick<ServiceWorkerContainer, 'register'> },
    win: {
      isSecureContext: options.secure ?? true,
      document: { readyState: options.readyState ?? 'complete' },
      addEventListener: ((type: string, fn: () => void) => {
        if (type === 'load') onLoad = fn;
      }) as Window['addEventListener'],
    },
  };
  return { h, register, load: () => onLoad?.() };
}

describe('the service worker registration', () => {
  it('should register /sw.js for the whole origin once the page has loaded', async () => {
    const { h, register, load } = host({ readyState: 'interactive' });
    const registered = registerServiceWorker(h);
    // Everything before the first await has already run; this lets one more microtask pass, so a
    // registration that did not wait for load would show up.
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();
    load();
    expect(await registered).toEqual({ scope: '/' });
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it.each([
    ['off (development server, tests)', { enabled: false }],
    ['on an insecure page', { secure: false }],
    ['without service workers', { noWorkers: true }],
  ])('should register nothing %s', async (_name, options: { enabled?: boolean; secure?: boolean; noWorkers?: boolean }) => {
    const { h, register } = host({ secure: options.secure });
    if (options.enabled === false) h.enabled = false;
    // An empty object, not undefined: a missing nav would fall back to the global navigator.
    if (options.noWorkers) h.nav = {};
    expect(await registerServiceWorker(h)).toBeNull();
    expect(register).not.toHaveBeenCalled();
  });

  it('should go on without a worker the browser refuses, with a warning and no error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error');
    const { h } = host({ register: () => Promise.reject(new DOMException('blocked', 'SecurityError')) });
    expect(await registerServiceWorker(h)).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    expect(error).not.toHaveBeenCalled();
    warn.mockRestore();
    error.mockRestore();
  });
});

describe('the device link', () => {
  // An undefined argument takes the default, globalThis.navigator, and gives false unless that
  // object's onLine is exactly false.
  it.each([
    [{ onLine: false }, true],
    [{ onLine: true }, false],
    [undefined, false],
  ])('should call %o offline: %s', (nav, offline) => {
    expect(isOffline(nav)).toBe(offline);
  });
});
