import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { deleteAccount } from '../auth/account-deletion.js';
import { requireUser, userOf } from '../auth/index.js';
import { AuthMessages } from '../auth/messages.js';
import { parseCode, parsePhone } from '../auth/phone.js';
import { findOrCreateUserByPhone, findUserById, findUserByPhone } from '../db/users.js';
import { Errno, ok, tokenInvalidError, validationError } from '../envelope.js';

// Phone and code are checked by hand so that a bad phone gets its own message.
const anything = z.unknown().optional();
const sendBody = z.object({ phone: anything, type: z.union([z.literal(1), z.literal(2)]) });
const loginBody = z.object({ phone: anything, code: anything, type: z.literal(1).optional() });
const deleteBody = z.object({ phone: anything, code: anything });

export const userRoutes: FastifyPluginAsyncZod = async (app) => {
  const { sms, tokens } = app.auth;

  app.post('/user/login/sendsms', { schema: { body: sendBody } }, async (request) => {
    const phone = parsePhone(request.body.phone);
    const purpose = request.body.type;
    // A deletion code for a number without an account is issued but not delivered: the answer is the same.
    const deliver = purpose === 1 || (await findUserByPhone(app.db, phone)) !== undefined;
    await sms.send(phone, purpose, request.ip, deliver);
    return ok(null);
  });

  app.post('/user/login/byphone', { schema: { body: loginBody } }, async (request) => {
    await sms.countAttempt(request.ip);
    const phone = parsePhone(request.body.phone);
    if (!(await sms.verify(phone, 1, parseCode(request.body.code)))) {
      throw validationError(AuthMessages.badCode);
    }
    const nowMs = app.now().getTime();
    let user = await findOrCreateUserByPhone(app.db, phone, nowMs);
    if (user.deleting_at !== null) {
      // A deletion the owner asked for did not finish: it is finished now, and the login opens a new account.
      await deleteAccount(app.db, app.objectStore, user, nowMs);
      user = await findOrCreateUserByPhone(app.db, phone, nowMs);
    }
    const token = await tokens.issue(user.id);
    return ok({
      token,
      phone: user.phone,
      user_name: user.user_name,
      is_admin: user.is_admin,
      is_partner: user.is_partner,
      coin: user.coin,
      user_code: user.user_code,
    });
  });

  app.get('/user/info', { onRequest: requireUser }, async (request) => {
    const user = await findUserById(app.db, userOf(request).id);
    if (user === undefined) throw tokenInvalidError();
    return ok({
      phone: user.phone,
      user_name: user.user_name,
      is_admin: user.is_admin,
      is_partner: user.is_partner,
      coin: user.coin,
      user_code: user.user_code,
      email: user.email,
    });
  });

  app.post('/user/logoutByPhone', { schema: { body: deleteBody } }, async (request) => {
    await sms.countAttempt(request.ip);
    const phone = parsePhone(request.body.phone);
    if (!(await sms.verify(phone, 2, parseCode(request.body.code)))) {
      throw validationError(AuthMessages.badCode);
    }
    const user = await findUserByPhone(app.db, phone);
    if (user !== undefined) {
      await deleteAccount(app.db, app.objectStore, user, app.now().getTime());
      request.log.info({ userId: user.id }, 'account deleted');
    }
    // The app shows a success envelope's "error" text as its notice.
    return { errno: Errno.ok, error: AuthMessages.accountDeleted, data: null };
  });
};
