import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { createLogSmsSender, createWebhookSmsSender, type SmsSender } from './sms-sender.js';

/** The sender chosen by the settings; the config refuses the log sender in production unless allowed. */
export function createSmsSender(config: Config, log: FastifyBaseLogger, fetchImpl: typeof fetch = fetch): SmsSender {
  if (config.sms.sender === 'webhook') {
    return createWebhookSmsSender({ url: config.sms.webhookUrl, fetch: fetchImpl });
  }
  return createLogSmsSender(log);
}
