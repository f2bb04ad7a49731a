import { debugLog } from '../debug-log';
import {
  defaultWebSocketFactory,
  type WebSocketConnection,
  type WebSocketFactory,
  type WebSocketMessage,
} from '../platform/web-socket-factory';
import {
  AsrMessageType,
  buildAudioFrame,
  buildFullClientRequestFrame,
  decodeErrorFrame,
  decodeServerResponse,
  errorText,
  messageType,
} from './asr-frames';
import { BroadcastStream, type EventStream } from './broadcast-stream';

/** The whole transcript of the connection so far (not a delta). */
export interface ASRResult {
  readonly text: string;
  readonly isFinal: boolean;
}

export interface ASRUtterance {
  readonly text: string;
  readonly startTime: number;
  readonly endTime: number;
  readonly definite: boolean;
}

/**
 * What happened to the current connection: its handshake completed, or it ended without `close`
 * (the service or the network dropped it).
 */
export type ASRConnectionEvent = 'open' | 'ended';

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

export const ASR_PATH = '/api/v3/sauc/bigmodel_async';
const RESOURCE_ID = 'volc.seedasr.sauc.duration';
const REQUEST_DELAY_MS = 100;

export interface ASRServiceOptions {
  readonly factory?: WebSocketFactory;
  /**
   * Full WebSocket URL and the service's credentials, for a factory that reaches the service itself.
   * By default the app holds none of them: the backend's relay adds its address and credentials.
   */
  readonly endpoint?: string;
  readonly appKey?: string;
  readonly accessKey?: string;
}

const HEX_DIGITS = '0123456789abcdef';

/** Client of the streaming speech-recognition service: one connection per recognition session. */
export class ASRService {
  private _channel: WebSocketConnection | undefined;
  private _subscription: (() => void) | undefined;
  private readonly _resultController = new BroadcastStream<ASRResult>();
  private readonly _errorController = new BroadcastStream<string>();
  private readonly _connectionController = new BroadcastStream<ASRConnectionEvent>();
  private _isConnected = false;
  private _connectId: string | undefined;

  private readonly _factory: WebSocketFactory;
  private readonly _endpoint: string;
  private readonly _appKey: string;
  private readonly _accessKey: string;

  constructor(options: ASRServiceOptions = {}) {
    this._factory = options.factory ?? defaultWebSocketFactory();
    this._endpoint = options.endpoint ?? ASR_PATH;
    this._appKey = options.appKey ?? '';
    this._accessKey = options.accessKey ?? '';
  }

  get resultStream(): EventStream<ASRResult> {
    return this._resultController.stream;
  }

  get errorStream(): EventStream<string> {
    return this._errorController.stream;
  }

  /** Open and end of the current connection; an end caused by `close` is not reported. */
  get connectionStream(): EventStream<ASRConnectionEvent> {
    return this._connectionController.stream;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get connectId(): string | undefined {
    return this._connectId;
  }

  async connect(): Promise<void> {
    if (this._isConnected) return;
    // A connection whose stream already ended is still held until closed; release it first.
    if (this._channel) await this.close();
    try {
      this._connectId = this._generateUUID();
      const channel = await this._factory.connect(this._endpoint, {
        'X-Api-App-Key': this._appKey,
        'X-Api-Access-Key': this._accessKey,
        'X-Api-Resource-Id': RESOURCE_ID,
        'X-Api-Connect-Id': this._connectId,
      });
      this._channel = channel;
      this._subscription = channel.listen({
        onOpen: () => this._connectionController.emit('open'),
        onMessage: (message) => this._handleMessage(message),
        onError: (error) => {
          this._isConnected = false;
          this._errorController.emit(`WebSocket错误: ${errorText(error)}`);
        },
        onDone: () => {
          this._isConnected = false;
          this._connectionController.emit('ended');
        },
      });
      this._isConnected = true;
      await new Promise((resolve) => setTimeout(resolve, REQUEST_DELAY_MS));
      this._sendFullClientRequest();
    } catch (error) {
      this._isConnected = false;
      this._errorController.emit(`连接失败: ${errorText(error)}`);
      throw error;
    }
  }

  async sendAudio(bytes: Uint8Array, { isLast = false }: { readonly isLast?: boolean } = {}): Promise<void> {
    const channel = this._channel;
    if (!this._isConnected || !channel) throw new StateError('未连接');
    channel.send(buildAudioFrame(bytes, isLast));
  }

  /**
   * Stops listening and forgets the connection at once, so that `connect` may open the next one
   * while this one still finishes its closing handshake; resolves once it has.
   */
  async close(): Promise<void> {
    const subscription = this._subscription;
    this._subscription = undefined;
    subscription?.();
    const channel = this._channel;
    this._channel = undefined;
    this._isConnected = false;
    if (channel) await channel.close();
  }

  dispose(): void {
    this.close().catch((error: unknown) => debugLog('asr: close on dispose failed', error));
    this._resultController.close();
    this._errorController.close();
    this._connectionController.close();
  }

  private _generateUUID(): string {
    return [8, 4, 4, 4, 12].map((n) => this._randomHex(n)).join('-');
  }

  private _randomHex(n: number): string {
    let out = '';
    for (let i = 0; i < n; i++) out += HEX_DIGITS[Math.floor(Math.random() * 16)];
    return out;
  }

  private _sendFullClientRequest(): void {
    const channel = this._channel;
    if (!channel) throw new StateError('未连接');
    channel.send(buildFullClientRequestFrame(this._connectId));
  }

  private _handleMessage(message: WebSocketMessage): void {
    if (typeof message === 'string') {
      this._errorController.emit('收到非二进制消息');
      return;
    }
    if (message.length < 8) {
      this._errorController.emit('消息长度不足');
      return;
    }
    const type = messageType(message);
    if (type === AsrMessageType.fullServerResponse) this._handleServerResponse(message);
    else if (type === AsrMessageType.error) this._handleErrorMessage(message);
  }

  private _handleServerResponse(bytes: Uint8Array): void {
    const outcome = decodeServerResponse(bytes);
    if (outcome.kind === 'result') this._resultController.emit(outcome.result);
    else if (outcome.kind === 'failed') this._errorController.emit(`解析响应失败: ${outcome.error}`);
  }

  private _handleErrorMessage(bytes: Uint8Array): void {
    const outcome = decodeErrorFrame(bytes);
    if (outcome.kind === 'error') {
      debugLog(`asr: service error ${outcome.code}`);
      this._errorController.emit(`错误码: ${outcome.code}, 消息: ${outcome.message}`);
    } else if (outcome.kind === 'failed') {
      this._errorController.emit(`解析错误消息失败: ${outcome.error}`);
    }
  }
}
