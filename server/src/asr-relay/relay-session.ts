import type { FastifyBaseLogger } from 'fastify';
import { type RawData, WebSocket } from 'ws';
import { AsrRelayMessages, type AsrUpstream, upstreamHeaders } from './upstream.js';

export interface RelayLimits {
  /** Largest single frame either side may send. */
  readonly maxFrameBytes: number;
  /** A session is cut off after this long. */
  readonly maxSessionMs: number;
  /** Bytes each direction may carry in one session. */
  readonly maxSessionBytes: number;
  /** Client bytes held while the service's handshake is still running. */
  readonly maxQueuedBytes: number;
  readonly upstreamHandshakeMs: number;
}

// Ten minutes of 16 kHz 16-bit mono audio is 19.2 MB; the byte bound leaves room for framing and
// for the growing transcripts the service sends back.
export const RELAY_LIMITS: RelayLimits = Object.freeze({
  maxFrameBytes: 1024 * 1024,
  maxSessionMs: 10 * 60_000,
  maxSessionBytes: 32 * 1024 * 1024,
  maxQueuedBytes: 1024 * 1024,
  upstreamHandshakeMs: 10_000,
});

/** Policy violation: the session broke one of the relay's limits. */
const CLOSE_LIMIT = 1008;
/** The service could not be reached or failed. */
const CLOSE_UPSTREAM_FAILED = 1011;

/**
 * A close code that may be put on the wire for one received from the other side. 1005 (no code)
 * is an ordinary close; 1006, 1015 and anything else unsendable means the other side failed.
 */
export function forwardableCloseCode(code: number): number {
  if (code === 1005) return 1000;
  const sendable =
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1006) || (code >= 3000 && code <= 4999);
  return sendable ? code : CLOSE_UPSTREAM_FAILED;
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

interface Frame {
  readonly data: RawData;
  readonly binary: boolean;
}

export interface RelaySessionOptions {
  readonly client: WebSocket;
  readonly upstream: AsrUpstream;
  readonly connectId: string;
  readonly limits?: RelayLimits;
  /** Already bound to the session's ids; never given keys or tickets. */
  readonly log: FastifyBaseLogger;
  readonly onEnd: () => void;
}

/**
 * One browser connection piped to one service connection. Client frames wait in a bounded queue
 * until the service's handshake completes; afterwards frames pass through unchanged in both
 * directions, until either side closes, a limit is hit, or the relay shuts down.
 */
export class RelaySession {
  private readonly _client: WebSocket;
  private readonly _upstream: WebSocket;
  private readonly _limits: RelayLimits;
  private readonly _log: FastifyBaseLogger;
  private readonly _onEnd: () => void;
  private readonly _timer: ReturnType<typeof setTimeout>;
  private readonly _startedAt = Date.now();
  private _queue: Frame[] = [];
  private _queuedBytes = 0;
  private _upstreamOpened = false;
  private _ended = false;
  private _bytesUp = 0;
  private _bytesDown = 0;
  private _framesUp = 0;
  private _framesDown = 0;

  constructor(options: RelaySessionOptions) {
    this._client = options.client;
    this._limits = options.limits ?? RELAY_LIMITS;
    this._log = options.log;
    this._onEnd = options.onEnd;
    this._upstream = new WebSocket(options.upstream.url, {
      headers: upstreamHeaders(options.upstream, options.connectId),
      perMessageDeflate: false,
      maxPayload: this._limits.maxFrameBytes,
      handshakeTimeout: this._limits.upstreamHandshakeMs,
      followRedirects: false,
    });

    this._client.on('message', (data, isBinary) => this._fromClient({ data, binary: isBinary }));
    this._client.on('close', (code, reason) => this._clientClosed(code, reason));
    this._upstream.on('open', () => this._upstreamOpen());
    this._upstream.on('message', (data, isBinary) => this._fromUpstream({ data, binary: isBinary }));
    this._upstream.on('close', (code, reason) => this._upstreamClosed(code, reason));
    // The message names the failure ("Unexpected server response: 401", a refused connection);
    // the close that always follows ends the session.
    this._upstream.on('error', (error) => {
      if (!this._ended) this._log.warn({ reason: error.message }, 'speech relay: service error');
    });
    this._timer = setTimeout(() => this._limitReached('duration'), this._limits.maxSessionMs);
    this._log.info('speech relay: session opened');
  }

  /** Drops both connections at once (server shutdown). */
  abort(): void {
    this._client.terminate();
    this._upstream.terminate();
    this._end('aborted');
  }

  private _fromClient(frame: Frame): void {
    if (this._ended) return;
    const size = byteLength(frame.data);
    this._bytesUp += size;
    this._framesUp += 1;
    if (this._bytesUp > this._limits.maxSessionBytes) {
      this._limitReached('bytes from client');
      return;
    }
    if (this._upstreamOpened) {
      this._send(this._upstream, frame);
      return;
    }
    this._queuedBytes += size;
    if (this._queuedBytes > this._limits.maxQueuedBytes) {
      this._limitReached('queue');
      return;
    }
    this._queue.push(frame);
  }

  private _fromUpstream(frame: Frame): void {
    if (this._ended) return;
    this._bytesDown += byteLength(frame.data);
    this._framesDown += 1;
    if (this._bytesDown > this._limits.maxSessionBytes) {
      this._limitReached('bytes from service');
      return;
    }
    this._send(this._client, frame);
  }

  private _upstreamOpen(): void {
    this._upstreamOpened = true;
    const queued = this._queue;
    this._queue = [];
    this._queuedBytes = 0;
    if (this._ended) {
      this._upstream.close(1000);
      return;
    }
    for (const frame of queued) this._send(this._upstream, frame);
  }

  private _clientClosed(code: number, reason: Buffer): void {
    this._closeUpstream(forwardableCloseCode(code), reason);
    this._end(`client closed ${code}`);
  }

  private _upstreamClosed(code: number, reason: Buffer): void {
    if (!this._upstreamOpened) {
      this._closeClient(CLOSE_UPSTREAM_FAILED, AsrRelayMessages.upstreamFailed);
      this._end('service unreachable');
      return;
    }
    this._closeClient(forwardableCloseCode(code), reason);
    this._end(`service closed ${code}`);
  }

  private _limitReached(which: string): void {
    this._closeClient(CLOSE_LIMIT, AsrRelayMessages.limitReached);
    this._closeUpstream(1000);
    this._end(`limit: ${which}`);
  }

  private _send(socket: WebSocket, frame: Frame): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(frame.data, { binary: frame.binary });
  }

  private _closeClient(code: number, reason: string | Buffer): void {
    if (this._client.readyState === WebSocket.OPEN) this._client.close(code, reason);
  }

  private _closeUpstream(code: number, reason?: Buffer): void {
    if (this._upstream.readyState === WebSocket.CONNECTING) this._upstream.terminate();
    else if (this._upstream.readyState === WebSocket.OPEN) this._upstream.close(code, reason);
  }

  private _end(why: string): void {
    if (this._ended) return;
    this._ended = true;
    clearTimeout(this._timer);
    this._queue = [];
    this._queuedBytes = 0;
    this._log.info(
      {
        reason: why,
        durationMs: Date.now() - this._startedAt,
        bytesUp: this._bytesUp,
        bytesDown: this._bytesDown,
        framesUp: this._framesUp,
        framesDown: this._framesDown,
      },
      'speech relay: session ended',
    );
    this._onEnd();
  }
}
