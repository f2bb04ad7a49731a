import { match } from 'path-to-regexp';
import { debugLog } from '../debug-log';

/** One path of the route table, as the stack needs it: the pattern and, optionally, the identity parameter. */
export interface RouteDefinition {
  /** Literal path; ":name" marks a path parameter. */
  readonly path: string;
  /** Path parameter whose value becomes the screen's identity key. */
  readonly identityParam?: string;
}

/** A location resolved against the route table. */
export interface RouteMatch {
  /** Path and query as shown in the address bar, e.g. "/history?contentId=c1". */
  readonly location: string;
  /** The path alone, still URI-encoded. */
  readonly pathname: string;
  /** The pattern of the matched route, or null when no route matches. */
  readonly route: string | null;
  /** Decoded path parameters. */
  readonly params: Readonly<Record<string, string>>;
  /** Decoded query values. */
  readonly query: Readonly<Record<string, string>>;
  readonly identityKey: string | null;
}

/** One screen on the stack. */
export interface StackEntry extends RouteMatch {
  /** Stable per mounted screen; a screen keeps its state exactly as long as its key stays on the stack. */
  readonly key: string;
  /** The navigation's extra object, passed by reference. */
  readonly extra: unknown;
}

export interface NavigateOptions {
  readonly extra?: unknown;
}

/** Asked before a back request pops the screen; returns true to let the pop happen. */
export type PopGuard = () => boolean;

/**
 * What a back request did: closed the dialog or sheet on top, popped the top screen, was refused (by the
 * screen's guard or by a dialog that must stay, such as a progress), or found nothing to pop.
 */
export type BackResult = 'dismissed' | 'popped' | 'blocked' | 'root';

/**
 * What a dialog, sheet or drawer shown over the screens does on a back request: `dismiss` closes it as a
 * tap outside or its cancel would; without it the overlay stays and the back request is refused.
 */
export interface OverlayBack {
  readonly dismiss?: () => void;
}

/** Where dialogs and sheets announce themselves while they are shown; the returned function withdraws. */
export interface OverlayHost {
  openOverlay(overlay: OverlayBack): () => void;
}

const parseBase = 'http://lumivo.invalid';

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Where the app starts: the requested route, except that "/" or nothing starts at the splash. */
export function initialLocation(requested: string): string {
  const url = new URL(requested.startsWith('/') ? requested : `/${requested}`, parseBase);
  return url.pathname === '/' ? '/splash' : `${url.pathname}${url.search}`;
}

type Matcher = (pathname: string) => false | { readonly params: Partial<Record<string, string | string[]>> };

interface CompiledRoute {
  readonly definition: RouteDefinition;
  readonly matcher: Matcher;
}

function compile(routes: readonly RouteDefinition[]): readonly CompiledRoute[] {
  return routes.map((definition) => ({
    definition,
    matcher: match(definition.path, { decode: safeDecode }),
  }));
}

function resolve(compiled: readonly CompiledRoute[], path: string): RouteMatch {
  const url = new URL(path.startsWith('/') ? path : `/${path}`, parseBase);
  const pathname = url.pathname;
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) query[name] = value;
  const location = `${pathname}${url.search}`;
  for (const { definition, matcher } of compiled) {
    const found = matcher(pathname);
    if (found === false) continue;
    const params: Record<string, string> = {};
    for (const [name, value] of Object.entries(found.params)) {
      if (typeof value === 'string') params[name] = value;
    }
    const identityKey =
      definition.identityParam === undefined ? null : (params[definition.identityParam] ?? null);
    return { location, pathname, route: definition.path, params, query, identityKey };
  }
  return { location, pathname, route: null, params: {}, query, identityKey: null };
}

/** Resolves a path against a route table, without a navigator. */
export function matchLocation(routes: readonly RouteDefinition[], path: string): RouteMatch {
  return resolve(compile(routes), path);
}

/**
 * The app's screen stack. Lower screens stay on the stack (and mounted) under the top one; `push` hands the
 * pushed screen's pop result back to its caller. Framework-free: React binds through `subscribe`/`getSnapshot`.
 */
export class Navigator implements OverlayHost {
  private readonly _routes: readonly CompiledRoute[];
  private _entries: readonly StackEntry[];
  private readonly _listeners = new Set<() => void>();
  private readonly _waiters = new Map<string, Array<(result: unknown) => void>>();
  private readonly _guards = new Map<string, PopGuard>();
  /** Dialogs and sheets shown over the top screen, the newest last. */
  private _overlays: readonly OverlayBack[] = [];
  private _nextKey = 0;

  constructor(routes: readonly RouteDefinition[], startLocation: string) {
    this._routes = compile(routes);
    this._entries = [this._entry(this.match(initialLocation(startLocation)), undefined, null)];
  }

  /** Resolves a path against this navigator's route table. */
  match(path: string): RouteMatch {
    return resolve(this._routes, path);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The stack, bottom first; a new array after every change. */
  getSnapshot(): readonly StackEntry[] {
    return this._entries;
  }

  get current(): StackEntry {
    return this._entries[this._entries.length - 1]!;
  }

  /** Path and query of the top screen. */
  get currentLocation(): string {
    return this.current.location;
  }

  /** Path of the top screen, without the query. */
  get currentMatchedLocation(): string {
    return this.current.pathname;
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  /** Replaces the whole stack with the path's screen. */
  go(path: string, options?: NavigateOptions): void {
    const target = this.match(path);
    const reused = this._entries.find((e) => this._sameIdentity(e, target)) ?? null;
    const next = this._entry(target, options?.extra, reused);
    this._replace([next]);
  }

  /** Adds a screen on top; resolves with the result it is popped with (undefined when removed otherwise). */
  push<T>(path: string, options?: NavigateOptions): Promise<T | undefined> {
    const next = this._entry(this.match(path), options?.extra, null);
    const result = this._wait<T>(next.key);
    this._replace([...this._entries, next]);
    return result;
  }

  /** Replaces the top screen; the replaced screen's caller receives undefined. */
  pushReplacement<T>(path: string, options?: NavigateOptions): Promise<T | undefined> {
    const target = this.match(path);
    const top = this.current;
    const next = this._entry(target, options?.extra, this._sameIdentity(top, target) ? top : null);
    const result = this._wait<T>(next.key);
    this._replace([...this._entries.slice(0, -1), next]);
    return result;
  }

  /** Pops the top screen unconditionally (guards are for back requests); false when it is the only one. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) {
      debugLog('navigator: nothing to pop at', this.currentLocation);
      return false;
    }
    const top = this.current;
    this._replace(this._entries.slice(0, -1), new Map([[top.key, result]]));
    return true;
  }

  /** Registers the guard of a screen; the returned function removes it again. */
  setPopGuard(entryKey: string, guard: PopGuard): () => void {
    this._guards.set(entryKey, guard);
    return () => {
      if (this._guards.get(entryKey) === guard) this._guards.delete(entryKey);
    };
  }

  /**
   * Registers a dialog, sheet or drawer that is shown now; back requests reach it before any screen.
   * The returned function withdraws it (call it when it closes, however it closes).
   */
  openOverlay(overlay: OverlayBack): () => void {
    const entry: OverlayBack = { ...overlay };
    this._overlays = [...this._overlays, entry];
    return () => {
      this._overlays = this._overlays.filter((o) => o !== entry);
    };
  }

  /** Whether a dialog or sheet is shown over the screens. */
  get hasOverlay(): boolean {
    return this._overlays.length > 0;
  }

  /**
   * The one way browser back, the Android back button and back gestures reach the stack: the newest
   * dialog or sheet is closed first; only without one is the top screen's guard asked and the screen popped.
   */
  handleBack(): BackResult {
    const overlay = this._overlays.at(-1);
    if (overlay !== undefined) {
      if (overlay.dismiss === undefined) return 'blocked';
      overlay.dismiss();
      return 'dismissed';
    }
    const guard = this._guards.get(this.current.key);
    if (guard !== undefined && !guard()) return 'blocked';
    if (!this.canPop()) return 'root';
    this.pop();
    return 'popped';
  }

  private _sameIdentity(entry: StackEntry, target: RouteMatch): boolean {
    return (
      entry.identityKey !== null && entry.route === target.route && entry.identityKey === target.identityKey
    );
  }

  private _entry(target: RouteMatch, extra: unknown, reuse: StackEntry | null): StackEntry {
    const key = reuse?.key ?? `e${++this._nextKey}`;
    return { ...target, key, extra };
  }

  private _wait<T>(key: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const list = this._waiters.get(key) ?? [];
      list.push(resolve as (result: unknown) => void);
      this._waiters.set(key, list);
    });
  }

  private _replace(entries: readonly StackEntry[], results?: ReadonlyMap<string, unknown>): void {
    const kept = new Set(entries.map((e) => e.key));
    const removed = this._entries.filter((e) => !kept.has(e.key));
    this._entries = entries;
    for (const entry of removed) {
      this._guards.delete(entry.key);
      const waiters = this._waiters.get(entry.key);
      this._waiters.delete(entry.key);
      for (const resolveWaiter of waiters ?? []) resolveWaiter(results?.get(entry.key));
    }
    for (const listener of [...this._listeners]) listener();
  }
}
