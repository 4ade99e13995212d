/*
 * Checks that the settings pick the right sender and that the webhook sender turns each kind of
 * failure into a `SmsSendError`. No real gateway is contacted: a recording logger and a scripted
 * fetch are passed in, and the tests read back what these captured.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { testConfig } from '../../test/helpers.js';
import { createSmsSender } from './sms-sender-factory.js';
import { SmsSendError, createWebhookSmsSender } from './sms-sender.js';

/**
 * Holds just the four levels listed, so a call to another logger method would throw instead of
 * passing unseen.
 */
function capturingLog() {
  const lines: { level: string; args: unknown[] }[] = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  const log = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') } as unknown as FastifyBaseLogger;
  return { log, lines };
}

interface Call {
  url: string;
  init: RequestInit;
}

function fakeFetch(answer: (call: Call) => Promise<Response>) {
  const calls: Call[] = [];
  const impl = (async (url: string, init: RequestInit) => {
    const call = { url, init };
    // Recorded before answering, so a request that later fails is still counted.
    calls.push(call);
    return answer(call);
  }) as unknown as typeof fetch;
  return { impl, calls };
}

describe('sms senders', () => {
  it('should write one info line with the phone and the code when the log sender is chosen', async () => {
    const { log, lines } = capturingLog();
    await createSmsSender(testConfig(), log).send('13800000000', '0427', 'reset');
    expect(lines).toEqual([{ level: 'info', args: [{ phone: '13800000000', code: '0427', purpose: 'reset' }, 'sms code'] }]);
  });

  it('should post the code as JSON to the configured webhook and log nothing', async () => {
    const { log, lines } = capturingLog();
    const config = testConfig({ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://sms-gateway.test/send' });
    // Status 202 rather than 200 shows that acceptance rests on the 2xx range.
    const fetch = fakeFetch(async () => new Response('{"ok":true}', { status: 202 }));
    await createSmsSender(config, log, fetch.impl).send('13800000000', '0427', 'reset');

    expect(fetch.calls).toHaveLength(1);
    const [{ url, init }] = fetch.calls;
    expect(url).toBe('http://sms-gateway.test/send');
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('content-type')).toBe('application/json');
    expect(JSON.parse(String(init.body))).toEqual({ phone: '13800000000', code: '0427', purpose: 'reset' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
    expect(lines).toEqual([]);
  });

  // The 503 case resolves and fails on `res.ok`; the other two reject inside fetch. The silent
  // gateway settles only when the signal aborts, passing on its reason, whose name `TimeoutError`
  // selects the "timed out" message over "unreachable".
  it.each([
    ['an error status', async () => new Response('busy', { status: 503 }), /HTTP 503/],
    ['an unreachable gateway', async () => Promise.reject(new TypeError('fetch failed')), /unreachable/],
    [
      'a gateway that never answers',
      (call: Call) =>
        new Promise<Response>((_, reject) => call.init.signal!.addEventListener('abort', () => reject(call.init.signal!.reason))),
      /timed out/,
    ],
  ])('should fail loudly without the code in the error for %s', async (_name, answer, message) => {
    const fetch = fakeFetch(answer);
    // Built directly because the factory takes no timeout; 20 ms replaces the default 5000 so the
    // silent case ends quickly.
    const sender = createWebhookSmsSender({ url: 'http://sms-gateway.test/send', fetch: fetch.impl, timeoutMs: 20 });
    // Turns the rejection into a value; had `send` resolved, `err` would be undefined and the next
    // check would fail.
    const err = await sender.send('13800000000', '0427', 'reset').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmsSendError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain('0427');
  });
});
