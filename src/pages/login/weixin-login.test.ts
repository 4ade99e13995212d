/*
 * Runs `weixinLogin` against a faked list of login services and a faked loading indicator. The
 * first cases end it early for different reasons and read the logged message; the last lets it
 * obtain a code. `ui.log` records the indicator's openings and closings in order, so a screen left
 * blocked would show as an opening without a `hide`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const services = vi.hoisted(() => ({ list: vi.fn(async (): Promise<unknown[]> => []) }));
const ui = vi.hoisted(() => {
  const log: string[] = [];
  return {
    log,
    beginLoading: (title: string) => {
      log.push(`loading ${title}`);
      return () => log.push('hide');
    },
    withLoading: <T>(title: string, fn: () => Promise<T>) => {
      log.push(`loading ${title}`);
      return fn().finally(() => log.push('hide'));
    },
  };
});
vi.mock('@/platform/device', () => ({ loginServices: services.list }));
vi.mock('@/platform/ui', () => ({ beginLoading: ui.beginLoading, withLoading: ui.withLoading }));

import { weixinLogin } from './login';

beforeEach(() => {
  // Puts `console.log` back, so the spy of the next case starts without calls.
  vi.restoreAllMocks();
  ui.log.length = 0;
});

describe('weixinLogin', () => {
  it.each([
    ['no service at all', async () => [], '无可用的登录授权服务'],
    ['no WeChat service', async () => [{ id: 'qq' }], '没有微信登录授权服务'],
    ['a failing service list', async () => Promise.reject({ errMsg: 'x' }), 'getServices fail:'],
    ['a WeChat service that refuses', async () => [{ id: 'weixin', authorize: () => Promise.reject(new Error('用户取消')) }], 'authorize fail:'],
  ])('should log the reason and not block the screen on %s', async (_case, list, line) => {
    services.list.mockImplementationOnce(list as () => Promise<unknown[]>);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await weixinLogin();
    // Only the first argument is compared, because the failure branches pass the error's JSON as a
    // second one.
    expect(log.mock.calls[0][0]).toBe(line);
    // The indicator opens only once a code has arrived, so none of these early endings may touch
    // it.
    expect(ui.log).toEqual([]);
  });

  it('should close the indicator again after an authorised code, since nothing exchanges it yet', async () => {
    services.list.mockImplementationOnce(async () => [{ id: 'weixin', authorize: async () => ({ code: 'c0de' }) }]);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await weixinLogin();
    expect(ui.log).toEqual(['loading 登录中...', 'hide']);
  });
});
