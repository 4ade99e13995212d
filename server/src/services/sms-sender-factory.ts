import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { SmsSender } from './sms-sender.js';

export function createSmsSender(_config: Config, log: FastifyBaseLogger): SmsSender {
  return {
    async send(phone, code) {
      log.info({ phone, code }, 'sms code');
    },
  };
}
