/*
 * Starts the real app against a stubbed `fetch` and checks which screen it ends on, what the
 * config store holds and what the launch leaves in storage. A case first fixes the backend's
 * answer with `backend`, then starts the app, so the update check meets the stub. The running app
 * is kept in `started`, which `afterEach` unmounts and clears, so that no case inherits an earlier
 * one's page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { appUpdateApi } from '@/api';
import { SHARED_KEY } from '@/constants/storage';
import { useConfigModule } from '@/store';
import { startApp, type StartedApp } from './start';


/** The backend's answer to the update check: an envelope, a bare status, or no answer at all. */
type Reply = { envelope: unknown } | { status: number } | 'offline';

/**
 * Returns the mock as well as installing it, so a case can read the request that was sent.
 * 'offline' rejects with a TypeError, as `fetch` itself does when there is no connection.
 */
function backend(reply: Reply) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => {
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    if ('status' in reply) return new Response('', { status: reply.status });
    return new Response(JSON.stringify(reply.envelope), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const update = (data: unknown): Reply => ({ envelope: { code: 0, message: '', data } });

let started: StartedApp | null = null;

let el: HTMLElement;

/**
 * `started` is set before the first wait, so `afterEach` can unmount the app even when a wait
 * fails. `launched` has to come first: it covers the 100 ms pause and the check, after which a
 * restart may have been queued.
 */
async function start() {
  el = document.createElement('div');
  started = startApp({ el, history: null });
  await started.launched;
  await started.navigator.settled();
  await flushPromises();
  return started;
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  started?.app.unmount();
  started = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('launch', () => {
  // Without `isForce` the address still says `false`, because the launch compares the field with
  // `true`. The stack must hold the guide alone: a restart replaces the map host and does not open
  // above it.
  it.each([
    ['a forced update', update({ version: '1.2.0', isForce: true }), '/pages/update-guide/UpdateGuide?isForceUpdate=true'],
    ['an optional update', update({ version: '1.2.0', isForce: false }), '/pages/update-guide/UpdateGuide?isForceUpdate=false'],
    ['an update without isForce', update({ version: '1.2.0' }), '/pages/update-guide/UpdateGuide?isForceUpdate=false'],
  ])('should restart into the update guide on %s', async (_what, reply, url) => {
    const fetch = backend(reply);
    const { navigator, pinia } = await start();
    expect(JSON.parse(String(fetch.mock.calls[0][1]?.body))).toEqual({ version: '1.1.3' });
    expect(navigator.stack.map((e) => `/${e.route}?isForceUpdate=${e.query.isForceUpdate}`)).toEqual([url]);
    expect(useConfigModule(pinia).hasAppUpdate).toBe(true);
  });

  // An empty version outweighs `isForce: true`, so the first row does not restart. The last three
  // rows return before the store is written, which leaves `hasAppUpdate` at its initial value.
  it.each([
    ['an empty version', update({ version: '', isForce: true })],
    ['no version', update({ isForce: true })],
    ['no data', update(null)],
    ['a refusal', { envelope: { code: 500, message: '服务异常', data: null } }],
    ['an HTTP error', { status: 502 }],
    ['no network', 'offline' as const],
  ])('should stay on the map host after %s', async (_what, reply) => {
    backend(reply);
    const { navigator, pinia } = await start();
    expect(navigator.stack.map((e) => e.route)).toEqual(['pages/appMap/appMap']);
    expect(useConfigModule(pinia).hasAppUpdate).toBe(false);
  });

  // The second argument of `checkUpdate` asks for quiet, hence `!told`: offline passes `true`,
  // online passes `false`.
  it.each([
    ['says it is offline (a start from the service worker)', false, false],
    ['says it is online', true, true],
  ])('should have a failed check told (the request function\'s toast) only while the device %s', async (_what, online, told) => {
    vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(online);
    const check = vi.spyOn(appUpdateApi, 'checkUpdate');
    backend('offline');
    const { navigator } = await start();
    expect(check).toHaveBeenCalledWith({ version: '1.1.3' }, !told);
    expect(navigator.stack.map((e) => e.route)).toEqual(['pages/appMap/appMap']);
  });

  // Checked with no wait after `startApp`, since the flag is written before the launch's pause
  // begins.
  it('should arm the re-login prompt for the new run, whatever the last run left', () => {
    localStorage.setItem(SHARED_KEY.isShowLoginModal, 'true');
    backend(update({ version: '' }));
    started = startApp({ el: document.createElement('div'), history: null });
    expect(localStorage.getItem(SHARED_KEY.isShowLoginModal)).toBe('false');
  });

  it('should start on the map host over damaged saved values', async () => {
    localStorage.setItem(SHARED_KEY.roleNames, '{"broken');
    localStorage.setItem('orvane.native.token', '{"broken');
    backend(update({ version: '' }));
    const error = vi.spyOn(console, 'error');
    const { navigator } = await start();
    expect(navigator.currentRoute()).toBe('pages/appMap/appMap');
    expect(el.querySelector('iframe')?.getAttribute('src')).toMatch(/\/h5\/#\/pages\/h5Map\/h5Map\/$/);
    expect(error).not.toHaveBeenCalled();
  });
});
