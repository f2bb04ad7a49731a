import type { FastifyInstance } from 'fastify';
import { RateLimiter } from './rate-limiter.js';
import { resolveSecret } from './secret.js';
import { SmsCodes } from './sms-codes.js';
import { createSmsSender, type SmsSender } from './sms-sender.js';
import { type AuthUser, Tokens } from './tokens.js';

export { requireUser, userOf } from './require-user.js';
export type { SmsPurpose, SmsSender } from './sms-sender.js';
export type { AuthUser } from './tokens.js';

export interface Auth {
  readonly sms: SmsCodes;
  readonly tokens: Tokens;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly auth: Auth;
  }
  interface FastifyRequest {
    /** Set by `requireUser`; null on endpoints without it. */
    user: AuthUser | null;
  }
}

export interface AuthOptions {
  /** Replaces the configured sender (the SMS provider is outside this server). */
  readonly smsSender?: SmsSender | undefined;
}

/** Decorates the root instance with `auth` and `request.user`; call before registering routes. */
export function setUpAuth(app: FastifyInstance, options: AuthOptions = {}): void {
  const { config, db, now } = app;
  const limiter = new RateLimiter(db, now);
  const sms = new SmsCodes({
    db,
    secret: resolveSecret(config),
    sender: options.smsSender ?? createSmsSender(config.smsSender, app.log),
    testPhones: config.testPhones,
    limiter,
    now,
  });
  const tokens = new Tokens({
    db,
    idleDays: config.tokenIdleDays,
    maxAgeDays: config.tokenMaxAgeDays,
    now,
  });
  app.decorate('auth', { sms, tokens });
  app.decorateRequest('user', null);
  if (config.database.kind === 'postgres' && config.secret === undefined) {
    app.log.warn(
      { dataDir: config.dataDir },
      'LUMIVO_SECRET is unset: SMS codes and upload addresses are signed with the key in the data directory, ' +
        'so every server process on this database must share that directory or set the same LUMIVO_SECRET',
    );
  }
  if (config.testPhones.size > 0) {
    app.log.warn({ count: config.testPhones.size }, 'test phone numbers with fixed codes are enabled');
  }
}
