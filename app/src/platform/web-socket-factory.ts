import type { WebSocket as NodeWebSocket } from 'ws';
import { debugLog } from '../debug-log';
import { appSettings } from '../settings';
import { platform } from './platform';

/** A binary frame (bytes) or a text frame. */
export type WebSocketMessage = Uint8Array | string;

export interface WebSocketListener {
  /** The opening handshake completed (also called at once for a connection that is open already). */
  readonly onOpen?: () => void;
  readonly onMessage: (message: WebSocketMessage) => void;
  readonly onError: (error: Error) => void;
  /** The connection has ended, for whatever reason; nothing follows. */
  readonly onDone: () => void;
}

/** One open (or opening) WebSocket connection. */
export interface WebSocketConnection {
  /**
   * One listener at a time. Events that arrived before anyone listened are delivered to the first
   * listener, after `listen` has returned. Call the returned function to stop listening.
   */
  listen(listener: WebSocketListener): () => void;
  /** Frames sent while the handshake is still running are queued; after the end they are dropped. */
  send(data: WebSocketMessage): void;
  /** Starts the closing handshake and resolves once the socket is closed (bounded wait); never rejects. */
  close(code?: number): Promise<void>;
}

export interface WebSocketFactory {
  /**
   * Creates the connection without waiting for the opening handshake: a handshake that fails
   * arrives later as an error event. Rejects only when the connection cannot even be attempted.
   */
  connect(url: string, headers: Readonly<Record<string, string>>): Promise<WebSocketConnection>;
}

/** How long `close` waits for the peer's closing handshake before giving up on it. */
const CLOSE_WAIT_MS = 2000;

type Backlogged =
  | { readonly kind: 'open' }
  | { readonly kind: 'message'; readonly message: WebSocketMessage }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'done' };

/** What the connection needs from a concrete socket. */
interface SocketDriver {
  send(data: WebSocketMessage): void;
  close(code?: number): void;
  /** Drops the connection without a closing handshake. */
  abandon(): void;
}

/** Send queue, listener and close bookkeeping shared by both socket kinds. */
class QueuedConnection implements WebSocketConnection {
  private _driver: SocketDriver | undefined;
  private _state: 'connecting' | 'open' | 'ended' = 'connecting';
  private _queue: WebSocketMessage[] = [];
  private _listener: WebSocketListener | undefined;
  private _backlog: Backlogged[] = [];
  private readonly _ended: Promise<void>;
  private _resolveEnded: () => void = () => undefined;

  constructor() {
    this._ended = new Promise((resolve) => {
      this._resolveEnded = resolve;
    });
  }

  attach(driver: SocketDriver): void {
    this._driver = driver;
  }

  handleOpen(): void {
    if (this._state !== 'connecting') return;
    this._state = 'open';
    const queued = this._queue;
    this._queue = [];
    for (const data of queued) this._driver?.send(data);
    this._deliver({ kind: 'open' });
  }

  handleMessage(message: WebSocketMessage): void {
    this._deliver({ kind: 'message', message });
  }

  handleError(error: Error): void {
    this._deliver({ kind: 'error', error });
  }

  handleClose(): void {
    if (this._state === 'ended') return;
    this._state = 'ended';
    this._queue = [];
    this._resolveEnded();
    this._deliver({ kind: 'done' });
  }

  listen(listener: WebSocketListener): () => void {
    this._listener = listener;
    if (this._backlog.length > 0) {
      const backlog = this._backlog;
      this._backlog = [];
      queueMicrotask(() => {
        for (const event of backlog) if (this._listener === listener) this._dispatch(listener, event);
      });
    }
    return () => {
      if (this._listener === listener) this._listener = undefined;
    };
  }

  send(data: WebSocketMessage): void {
    if (this._state === 'open') this._driver?.send(data);
    else if (this._state === 'connecting') this._queue.push(data);
  }

  async close(code?: number): Promise<void> {
    if (this._state !== 'ended') {
      try {
        this._driver?.close(code);
      } catch (error) {
        debugLog('websocket: close failed', error);
        this._driver?.abandon();
        this.handleClose();
      }
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), CLOSE_WAIT_MS);
    });
    const outcome = await Promise.race([this._ended, gaveUp]);
    clearTimeout(timer);
    if (outcome === 'timeout') {
      debugLog('websocket: no closing handshake, dropping the connection');
      this._driver?.abandon();
      this.handleClose();
    }
  }

  private _deliver(event: Backlogged): void {
    const listener = this._listener;
    if (listener) this._dispatch(listener, event);
    else this._backlog.push(event);
  }

  private _dispatch(listener: WebSocketListener, event: Backlogged): void {
    if (event.kind === 'open') listener.onOpen?.();
    else if (event.kind === 'message') listener.onMessage(event.message);
    else if (event.kind === 'error') listener.onError(event.error);
    else listener.onDone();
  }
}

/** Close codes an endpoint may put on the wire itself (1005 and 1006 are reserved for reporting). */
function sendableCloseCode(code: number | undefined): number | undefined {
  if (code === undefined) return undefined;
  return code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000;
}

// ---------------------------------------------------------------------------------------------
// Browser: through the server's relay

interface TicketAnswer {
  readonly ticket: string;
  readonly url: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface RelayWebSocketFactoryOptions {
  /** Backend origin; "" means the origin that served the app. */
  readonly baseUrl?: string;
  /** Reads the login token; by default from the credential store. */
  readonly readToken?: () => Promise<string | undefined>;
  readonly fetch?: typeof fetch;
  readonly createSocket?: (url: string) => WebSocket;
}

/**
 * Browsers cannot set handshake headers, so the browser build never talks to the speech service
 * itself: it asks the backend for a single-use ticket and connects to the backend's relay, which
 * adds the service credentials from its own settings. Only the connect id travels from here.
 */
export class RelayWebSocketFactory implements WebSocketFactory {
  private readonly _baseUrl: string;
  private readonly _readToken: () => Promise<string | undefined>;
  private readonly _fetch: typeof fetch;
  private readonly _createSocket: (url: string) => WebSocket;

  constructor(options: RelayWebSocketFactoryOptions = {}) {
    this._baseUrl = options.baseUrl ?? appSettings.apiBaseUrl;
    this._readToken = options.readToken ?? (() => platform().credentials.read('token'));
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._createSocket = options.createSocket ?? ((url) => new WebSocket(url));
  }

  async connect(_url: string, headers: Readonly<Record<string, string>>): Promise<WebSocketConnection> {
    const answer = await this._ticket();
    const target = this._relayUrl(answer, headers['X-Api-Connect-Id'] ?? '');
    const socket = this._createSocket(target);
    socket.binaryType = 'arraybuffer';
    const connection = new QueuedConnection();
    connection.attach({
      send: (data) => socket.send(data as Uint8Array<ArrayBuffer> | string),
      close: (code) => socket.close(sendableCloseCode(code)),
      abandon: () => {
        socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      },
    });
    socket.onopen = () => connection.handleOpen();
    socket.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === 'string') connection.handleMessage(data);
      else if (data instanceof ArrayBuffer) connection.handleMessage(new Uint8Array(data));
      else debugLog('websocket: unexpected message payload', data);
    };
    // Browsers give no reason for a failed socket; the close code says a little more.
    socket.onerror = () => connection.handleError(new Error('WebSocket connection failed'));
    socket.onclose = () => connection.handleClose();
    return connection;
  }

  private async _ticket(): Promise<TicketAnswer> {
    const token = await this._readToken();
    const response = await this._fetch(`${this._baseUrl}/asr/ticket`, {
      method: 'POST',
      headers: token ? { token } : {},
    });
    const type = response.headers.get('content-type') ?? '';
    if (!type.includes('application/json'))
      throw new Error(`speech relay unavailable (HTTP ${response.status})`);
    const body: unknown = await response.json();
    if (!isRecord(body)) throw new Error('speech relay answered without an envelope');
    if (body.errno !== 0) {
      throw new Error(
        typeof body.error === 'string' && body.error !== '' ? body.error : `errno ${body.errno}`,
      );
    }
    const data = body.data;
    if (!isRecord(data) || typeof data.ticket !== 'string' || typeof data.url !== 'string') {
      throw new Error('speech relay answered without a ticket');
    }
    return { ticket: data.ticket, url: data.url };
  }

  private _relayUrl(answer: TicketAnswer, connectId: string): string {
    const base = this._baseUrl || globalThis.location?.href;
    const url = new URL(answer.url, base);
    if (url.protocol === 'http:') url.protocol = 'ws:';
    else if (url.protocol === 'https:') url.protocol = 'wss:';
    url.searchParams.set('ticket', answer.ticket);
    url.searchParams.set('connectId', connectId);
    return url.toString();
  }
}

// ---------------------------------------------------------------------------------------------
// Node and native: straight to the service with headers

type WsModule = { readonly WebSocket: typeof NodeWebSocket };

/** Kept out of static imports so that the browser bundle never contains the Node client. */
async function loadWs(): Promise<WsModule> {
  const specifier = 'ws';
  return (await import(/* @vite-ignore */ specifier)) as WsModule;
}

function bytesOf(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Opens the connection itself and passes the handshake headers (Node's `ws` client). */
export class DirectWebSocketFactory implements WebSocketFactory {
  async connect(url: string, headers: Readonly<Record<string, string>>): Promise<WebSocketConnection> {
    const { WebSocket } = await loadWs();
    const socket = new WebSocket(url, { headers: { ...headers }, perMessageDeflate: false });
    const connection = new QueuedConnection();
    connection.attach({
      send: (data) => socket.send(data),
      close: (code) => socket.close(sendableCloseCode(code)),
      abandon: () => socket.terminate(),
    });
    socket.on('open', () => connection.handleOpen());
    socket.on('message', (data, isBinary) => {
      const bytes = bytesOf(data);
      connection.handleMessage(isBinary ? bytes : new TextDecoder().decode(bytes));
    });
    socket.on('error', (error) => connection.handleError(error));
    socket.on('close', () => connection.handleClose());
    return connection;
  }
}

let defaultFactory: WebSocketFactory | undefined;

/**
 * The factory services use unless given one: the relay, which works wherever the app runs in a
 * web view. A shell with a header-capable socket passes its own factory instead.
 */
export function defaultWebSocketFactory(): WebSocketFactory {
  defaultFactory ??= new RelayWebSocketFactory();
  return defaultFactory;
}
