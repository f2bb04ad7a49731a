import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly token: string | undefined;
  readonly body: string;
}

/** The answer to one request: an envelope object, or a promise of one to hold the answer back. */
export type Answer = unknown;
export type Route = (request: ReceivedRequest) => Answer | Promise<Answer>;

/**
 * A loopback HTTP server answering backend paths with scripted JSON bodies. Unscripted paths answer 404
 * with an error envelope.
 */
export class ScriptedBackend {
  readonly received: ReceivedRequest[] = [];
  private readonly _routes = new Map<string, Route>();
  private _server: Server | undefined;
  private _baseUrl = '';

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Scripts the answer for a path (without query), e.g. "GET /user/info". */
  on(methodAndPath: string, route: Route): void {
    this._routes.set(methodAndPath, route);
  }

  reset(): void {
    this._routes.clear();
    this.received.length = 0;
  }

  async start(): Promise<void> {
    const server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const token = req.headers.token;
        const request: ReceivedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          token: typeof token === 'string' ? token : undefined,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.received.push(request);
        const path = request.url.split('?')[0];
        const route = this._routes.get(`${request.method} ${path}`);
        Promise.resolve(route ? route(request) : { errno: 1002, error: 'not found', data: null }).then(
          (answer) => {
            res.writeHead(route ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
            res.end(JSON.stringify(answer));
          },
          () => res.destroy(),
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
    this._baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A promise with its resolve function, for answers and computations that a test releases by hand. */
export function deferred<T>(): {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(e: unknown): void;
} {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
