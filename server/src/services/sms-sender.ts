import type { FastifyBaseLogger } from 'fastify';

/** Sends a texted code. Implementations must not log the code, except the log sender whose whole job it is. */
export interface SmsSender {
  send(phone: string, code: string, purpose: string): Promise<void>;
}

/** A text that could not be handed over; its message never carries the code. */
export class SmsSendError extends Error {}

/** Writes the code to the service log, for development and closed test setups. */
export function createLogSmsSender(log: FastifyBaseLogger): SmsSender {
  return {
    async send(phone, code, purpose) {
      log.info({ phone, code, purpose }, 'sms code');
    },
  };
}

export interface WebhookSmsSenderOptions {
  url: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * Hands the code to a gateway that does the texting: POST `{phone, code, purpose}`
 * as JSON, any 2xx counts as accepted.
 */
export function createWebhookSmsSender(opts: WebhookSmsSenderOptions): SmsSender {
  const doFetch = opts.fetch ?? fetch;
  const timeoutMs = opts.timeoutMs ?? 5000;
  return {
    async send(phone, code, purpose) {
      let res: Response;
      try {
        res = await doFetch(opts.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone, code, purpose }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
        throw new SmsSendError(timedOut ? `sms webhook timed out after ${timeoutMs} ms` : 'sms webhook unreachable', {
          cause: err,
        });
      }
      // The body is not needed; reading it frees the connection.
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new SmsSendError(`sms webhook answered HTTP ${res.status}`);
    },
  };
}
