/**
 * Named method channels between the app and platform code. Each channel name may have one host
 * (the platform side) and one app handler. App→host calls go to the host registered for the name;
 * host→app calls go to the handler installed for the name. The native shell registers hosts
 * backed by its plug-ins; the web build registers hosts only where a browser API can stand in.
 */

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** The app side's answer to calls from the host; its result is the call's reply. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** The platform side of one channel. */
export interface MethodChannelHost {
  invoke(method: string, args: unknown): unknown;
}

/** What a host gets back when it registers: the way to call the app, and the way out. */
export interface MethodChannelHostBinding {
  /** Calls the handler the app installed on this channel; fails like a missing plug-in when none is. */
  callApp(method: string, args?: unknown): Promise<unknown>;
  /** Removes the host, if it is still the one registered for the name. */
  unregister(): void;
}

/** Raised when the other side of a channel has nothing installed for it. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

const hosts = new Map<string, MethodChannelHost>();
const handlers = new Map<string, MethodCallHandler>();

export function registerMethodChannelHost(name: string, host: MethodChannelHost): MethodChannelHostBinding {
  hosts.set(name, host);
  return {
    callApp: async (method, args) => {
      const handler = handlers.get(name);
      if (!handler) throw new MissingPluginException(method, name);
      return await handler({ method, arguments: args ?? null });
    },
    unregister: () => {
      if (hosts.get(name) === host) hosts.delete(name);
    },
  };
}

export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /**
   * Sends a call to the host. The host sees the call before this returns, so calls made one after
   * another without awaiting reach it in order.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const host = hosts.get(this.name);
    if (!host) return Promise.reject(new MissingPluginException(method, this.name));
    try {
      return Promise.resolve(host.invoke(method, args ?? null));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Installs (or with null removes) the handler for host→app calls on this channel's name. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
  }
}
