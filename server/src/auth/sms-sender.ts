import type { FastifyBaseLogger } from 'fastify';
import type { SmsSenderKind } from '../config.js';

/** 1: login, 2: account deletion. */
export type SmsPurpose = 1 | 2;

/** Delivers a code to a phone; the SMS provider behind it is outside this server. */
export interface SmsSender {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
}

/** Development sender: the code goes to the server log, the only place a code is ever written. */
export class LogSmsSender implements SmsSender {
  constructor(private readonly _logger: FastifyBaseLogger) {}

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    this._logger.info({ phone, code, purpose }, 'SMS code (LUMIVO_SMS_SENDER=log; not delivered)');
  }
}

export function createSmsSender(kind: SmsSenderKind, logger: FastifyBaseLogger): SmsSender {
  switch (kind) {
    case 'log':
      return new LogSmsSender(logger);
  }
}
