import websocket from '@fastify/websocket';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { isAllowedOrigin } from '../asr-relay/origin.js';
import { RELAY_LIMITS, RelaySession } from '../asr-relay/relay-session.js';
import { type AdmittedSession, AsrTickets } from '../asr-relay/tickets.js';
import { AsrRelayMessages, type AsrUpstream, asrUpstream, isConnectId } from '../asr-relay/upstream.js';
import { requireUser, userOf } from '../auth/index.js';
import { RateLimiter } from '../auth/rate-limiter.js';
import { foreignAppOrigins } from '../config.js';
import {
  ApiError,
  Errno,
  forbiddenError,
  internalError,
  Messages,
  ok,
  rateLimitedError,
} from '../envelope.js';

/** Answered as the relay's address: a path, so it works behind any proxy that serves the API. */
export const ASR_RELAY_PATH = '/asr/relay';

const TICKETS_PER_MINUTE = 30;

const notConfiguredError = (): ApiError => new ApiError(503, Errno.internal, AsrRelayMessages.notConfigured);

interface Admission {
  readonly session: AdmittedSession;
  readonly connectId: string;
  readonly upstream: AsrUpstream;
}

function firstValue(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The speech relay: browsers cannot set the service's handshake headers, so they fetch a
 * single-use ticket with their login and open this socket with it; the relay adds the service
 * credentials from the settings and pipes frames both ways.
 */
export const asrRelayRoutes: FastifyPluginAsyncZod = async (app) => {
  const { config } = app;
  const tickets = new AsrTickets(app.db, app.now, RELAY_LIMITS.maxSessionMs);
  const extraOrigins = foreignAppOrigins(config);
  const limiter = new RateLimiter(app.db, app.now);
  const admissions = new WeakMap<FastifyRequest, Admission>();
  const sessions = new Set<RelaySession>();

  await app.register(websocket, {
    options: { maxPayload: RELAY_LIMITS.maxFrameBytes },
    // A client socket failed (an oversized frame, a broken connection); its close ends the session.
    errorHandler: (error, socket, request) => {
      request.log.info({ reason: error.message }, 'speech relay: client socket error');
      socket.terminate();
    },
  });
  app.addHook('onClose', async () => {
    for (const session of sessions) session.abort();
  });

  app.post('/asr/ticket', { onRequest: requireUser }, async (request) => {
    const user = userOf(request);
    if (asrUpstream(config) === undefined) throw notConfiguredError();
    if (!(await limiter.allow(`asr-ticket:${user.id}`, TICKETS_PER_MINUTE, 60_000))) {
      throw rateLimitedError();
    }
    const ticket = await tickets.issue(user.id);
    if (ticket === undefined) throw rateLimitedError(AsrRelayMessages.tooManySessions);
    request.log.info({ userId: user.id }, 'speech relay: ticket issued');
    return ok({ ticket, url: ASR_RELAY_PATH });
  });

  const refuse = (reply: FastifyReply, error: ApiError): FastifyReply =>
    reply.code(error.status).send(error.toEnvelope());

  // Runs before the upgrade, so a refused handshake gets a plain HTTP answer and no socket.
  const admit = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    // A plain GET is answered as an unknown endpoint without spending the ticket.
    if (!request.ws) return refuse(reply, new ApiError(404, Errno.notFound, Messages.unknownEndpoint));
    const upstream = asrUpstream(config);
    if (upstream === undefined) return refuse(reply, notConfiguredError());
    const origin = firstValue(request.headers.origin);
    if (
      !isAllowedOrigin(typeof origin === 'string' ? origin : undefined, request.headers.host, extraOrigins)
    ) {
      request.log.info('speech relay: handshake from a foreign origin refused');
      return refuse(reply, forbiddenError(AsrRelayMessages.originRefused));
    }
    const query = request.query as Record<string, unknown>;
    const connectId = firstValue(query.connectId);
    if (!isConnectId(connectId)) {
      return refuse(reply, new ApiError(400, Errno.validation, AsrRelayMessages.connectIdInvalid));
    }
    const ticket = firstValue(query.ticket);
    let session: AdmittedSession | undefined;
    try {
      session = typeof ticket === 'string' ? await tickets.consume(ticket) : undefined;
    } catch (err) {
      // Handled here: the shared error handler logs the URL, and this one carries the ticket.
      request.log.error({ err }, 'speech relay: ticket check failed');
      return refuse(reply, internalError());
    }
    if (session === undefined) {
      request.log.info({ connectId }, 'speech relay: handshake with an invalid ticket refused');
      return refuse(reply, forbiddenError(AsrRelayMessages.ticketInvalid));
    }
    admissions.set(request, { session, connectId, upstream });
    return undefined;
  };

  app.get(ASR_RELAY_PATH, { websocket: true, onRequest: admit }, (socket, request) => {
    const admission = admissions.get(request);
    admissions.delete(request);
    if (admission === undefined) {
      socket.close(1011);
      return;
    }
    const log = request.log.child({ userId: admission.session.userId, connectId: admission.connectId });
    const session: RelaySession = new RelaySession({
      client: socket,
      upstream: admission.upstream,
      connectId: admission.connectId,
      log,
      onEnd: () => {
        sessions.delete(session);
        tickets.release(admission.session).catch((err: unknown) => {
          // The place frees itself when the session would have been cut off.
          log.warn({ err }, 'speech relay: could not free the session place');
        });
      },
    });
    sessions.add(session);
  });
};
