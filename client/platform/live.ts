import type {
  AppContract,
  LiveContract,
  MethodAnswer,
  MethodArgs,
  MethodNameOf,
  PublicationArgs,
  PublicationNameOf,
} from '../../common/api/contract.js';
import type { CachedDoc } from '../../common/api/collections.js';
import { batch } from 'solid-js';
import type { LiveError } from '../../common/api/errors.js';
import { randomId } from '../../common/protocol/ids.js';
import { assertNever } from '../../common/protocol/messages.js';
import { browserStorage, systemTimers, type SocketFactory, type StorageLike, type Timers } from './adapters.js';
import { Accounts, type CreateUserOptions, type UserSelector } from './accounts.js';
import { Cache } from './cache.js';
import { cell, when, type Cell, type ReadonlyCell } from './cell.js';
import { Connection, type ConnectionStatus, type SessionMessage } from './connection.js';
import { MethodCalls, type CachedCall, type MethodCallback } from './methodCalls.js';
import type { Doc } from './selector.js';
import { Subscriptions, type SubscribeCallbacks, type SubscriptionHandle } from './subscriptions.js';

export type { ConnectionStatus } from './connection.js';
export type { CachedCall, MethodCallback } from './methodCalls.js';
export type { SubscribeCallbacks, SubscriptionHandle } from './subscriptions.js';
export type { CreateUserOptions, UserSelector } from './accounts.js';
export type { Doc, Selector, SortSpec, FieldSpec } from './selector.js';
export type { Collection, LocalCollection, FindOptions, Change, ObserveCallbacks, Modifier } from './collection.js';
export type { Cache } from './cache.js';
export type { ReadonlyCell } from './cell.js';
export { when } from './cell.js';
export { memoryStorage, browserStorage, systemTimers } from './adapters.js';
export type { StorageLike, Timers, SocketLike, SocketFactory } from './adapters.js';
export { STORAGE_KEYS } from './accounts.js';

export interface LiveClientOptions {
  /** The live-data address, e.g. "wss://host/live", or those of several nodes, any of which serves. */
  url: string | readonly string[];
  /** The WebSocket class; the browser's by default, `ws`'s in Node. */
  WebSocket?: SocketFactory;
  /** Where the login token is kept; localStorage by default. */
  storage?: StorageLike;
  timers?: Timers;
  /** Spreads the retry delays; Math.random by default. */
  random?: () => number;
  /** Ids of methods and subscriptions. */
  newId?: () => string;
  log?: (message: string, detail?: unknown) => void;
  /** False to wait for `reconnect()` before the first connection. */
  autoConnect?: boolean;
  /** Told when the stored sign-in is forgotten: a sign-out, or a token the server refused. */
  onSignedOut?: () => void;
  /** Where the device's `online` and `offline` events arrive (the window); none by default. */
  network?: NetworkEvents;
}

export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** A document of the device's copy, drawn before the server is reached. */
export interface RestoredDoc {
  collection: string;
  id: string;
  doc: Doc;
}

/** A group of subscriptions that end together, for code outside Solid owners. */
export interface SubscriptionScope<C extends LiveContract = AppContract> {
  subscribe<N extends PublicationNameOf<C>>(name: N, args: PublicationArgs<C, N>, options?: SubscribeCallbacks): SubscriptionHandle;
  stop(): void;
}

export interface CallCallbacks<T = unknown> {
  /** Gets (error, result) once the call's effect is in the cache. */
  callback?: MethodCallback<T>;
  /** The call's own id, kept by a caller that may send it again after a reload. */
  id?: string;
  /** Gets the answer as soon as it arrives, before its effect is known to be in the cache. */
  onResult?: (error: LiveError | undefined, result?: T) => void;
}

/** The app's live-data client: one connection, its cache, subscriptions, methods and sign-in. */
export class LiveClient<C extends LiveContract = AppContract> {
  readonly cache = new Cache();
  readonly status: ReadonlyCell<ConnectionStatus>;
  readonly connected: ReadonlyCell<boolean>;
  readonly retryCount: ReadonlyCell<number>;
  readonly retryTime: ReadonlyCell<Date | undefined>;
  readonly userId: ReadonlyCell<string | null>;
  readonly loggingIn: ReadonlyCell<boolean>;
  /** True once documents kept on the device were drawn. */
  readonly fromDevice: Cell<boolean> = cell(false);

  private readonly connection: Connection;
  private readonly methods: MethodCalls;
  private readonly subs: Subscriptions;
  private readonly accounts: Accounts;
  private readonly log: (message: string, detail?: unknown) => void;
  private everOpen = false;
  /** Collections whose restored documents stay when the first session's data lack them. */
  private keepRestored: ((collection: string) => boolean) | undefined;
  /** Answers a fresh session still owes before its data replaces the old. */
  private awaiting: Set<string> | null = null;

  constructor(o: LiveClientOptions) {
    const timers = o.timers ?? systemTimers;
    const newId = o.newId ?? (() => randomId());
    const log = (this.log = o.log ?? ((message, detail) => console.warn(message, detail ?? '')));
    const WS = o.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!WS) throw new Error('No WebSocket implementation available');
    this.connection = new Connection({
      urls: typeof o.url === 'string' ? [o.url] : o.url,
      WebSocket: WS,
      timers,
      random: o.random ?? Math.random,
      log,
      onOpen: () => this.opened(),
      onMessage: (msg) => this.dispatch(msg),
      onLost: () => this.lost(),
    });
    const link = { send: this.connection.send.bind(this.connection) };
    this.methods = new MethodCalls(link, newId, log);
    this.subs = new Subscriptions(link, newId, (id) => this.settled(id));
    this.accounts = new Accounts(this.methods, o.storage ?? browserStorage(), this.cache, timers.now, o.onSignedOut);
    this.status = this.connection.status;
    this.connected = this.connection.connected;
    this.retryCount = this.connection.retryCount;
    this.retryTime = this.connection.retryTime;
    this.userId = this.accounts.userId;
    this.loggingIn = this.accounts.loggingIn;
    o.network?.addEventListener('offline', () => this.connection.networkGone());
    o.network?.addEventListener('online', () => this.connection.networkBack());
    if (o.autoConnect !== false) this.connection.start();
  }

  // ---- connection ----

  /** Tries to connect at once instead of waiting for the next attempt. */
  reconnect(): void {
    this.connection.reconnect();
  }

  /** Goes offline until `reconnect()`; calls and subscriptions wait meanwhile. */
  disconnect(): void {
    this.connection.disconnect();
  }

  whenConnected(): Promise<void> {
    return when(this.connected, Boolean).then(() => undefined);
  }

  // ---- methods ----

  call<N extends MethodNameOf<C>>(name: N, args: MethodArgs<C, N>, options: CallCallbacks<MethodAnswer<C, N>> = {}): string {
    const onResult = options.onResult;
    return this.methods.call(name, args, {
      callback: options.callback,
      id: options.id,
      onResult: onResult && ((o) => onResult(o.error, o.result)),
    });
  }

  callAsync<N extends MethodNameOf<C>>(name: N, ...args: MethodArgs<C, N>): Promise<MethodAnswer<C, N>> {
    return this.methods.callAsync<MethodAnswer<C, N>>(name, args);
  }

  /** Asks the server once per key for the run of the app; every later ask shares that answer. */
  cachedCall<N extends MethodNameOf<C>>(key: string, name: N, ...args: MethodArgs<C, N>): CachedCall<MethodAnswer<C, N>> {
    return this.methods.cachedCall<MethodAnswer<C, N>>(key, name, args);
  }

  // ---- subscriptions ----

  subscribe<N extends PublicationNameOf<C>>(name: N, args: PublicationArgs<C, N>, options?: SubscribeCallbacks): SubscriptionHandle {
    return this.subs.subscribe(name, args, options);
  }

  scope(): SubscriptionScope<C> {
    const handles: SubscriptionHandle[] = [];
    return {
      subscribe: (name, args, options) => {
        const h = this.subscribe(name, args, options);
        handles.push(h);
        return h;
      },
      stop: () => {
        for (const h of handles.splice(0)) h.stop();
      },
    };
  }

  // ---- the device's copy ----

  /**
   * Draws documents kept on the device before the first connection, and counts these
   * subscriptions as ready. The first session's data then replace them as after a reconnect;
   * documents the session does not deliver stay only in `keepUndelivered`'s collections.
   */
  restore(docs: Iterable<RestoredDoc>, readySubs: Iterable<string>, keepUndelivered: (collection: string) => boolean): void {
    batch(() => {
      for (const d of docs) this.cache.collection(d.collection)._write(d.id, d.doc);
    });
    this.subs.assumeReady(readySubs);
    this.fromDevice.set(true);
    if (!this.everOpen) {
      this.everOpen = true;
      this.keepRestored = keepUndelivered;
    }
  }

  /** The subscriptions whose first result the cache has held, for the device's copy. */
  readySubscriptions(): string[] {
    return this.subs.readyKeys();
  }

  /** Told the key of each subscription the first time it is ready. */
  onSubscriptionReady(fn: (key: string) => void): void {
    this.subs.onFirstReady = fn;
  }

  /** Told the key of a subscription made again after one with its key was ready once and ended. */
  onSubscriptionAgain(fn: (key: string) => void): void {
    this.subs.onMadeAgain = fn;
  }

  /**
   * Adds documents of the device's copy that the cache lacks and counts these subscriptions as
   * ready: a screen opened again without a connection draws what it showed before. The next
   * session's data replace them as after any reconnect.
   */
  fillIn(docs: Iterable<RestoredDoc>, readySubs: Iterable<string>): void {
    batch(() => {
      for (const d of docs) {
        const c = this.cache.collection(d.collection);
        if (!c._get(d.id)) c._write(d.id, d.doc);
      }
    });
    this.subs.assumeReady(readySubs);
  }

  // ---- cache ----

  collection<T extends Doc = Doc>(name: string) {
    return this.cache.collection<T>(name);
  }

  local<T extends Doc = Doc>(name: string) {
    return this.cache.local<T>(name);
  }

  counter(name: string): number {
    return this.cache.counter(name);
  }

  // ---- accounts ----

  user(): CachedDoc<'users'> | undefined {
    return this.accounts.user();
  }

  loginToken(): string | null {
    return this.accounts.token();
  }

  loginWithPassword(user: UserSelector, password: string): Promise<string> {
    return this.accounts.loginWithPassword(user, password);
  }

  loginWithToken(token: string): Promise<string> {
    return this.accounts.loginWithToken(token);
  }

  createUser(options: CreateUserOptions): Promise<string> {
    return this.accounts.createUser(options);
  }

  logout(): Promise<void> {
    return this.accounts.logout();
  }

  forgotPassword(email: string | { email: string }): Promise<void> {
    return this.accounts.forgotPassword(email);
  }

  resetPassword(token: string, password: string): Promise<string> {
    return this.accounts.resetPassword(token, password);
  }

  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return this.accounts.changePassword(oldPassword, newPassword);
  }

  userExists(username: string): Promise<boolean> {
    return this.accounts.userExists(username);
  }

  // ---- session life ----

  /** A new session: sign in again, then subscribe again, then re-send unanswered calls. */
  private opened(): void {
    const unanswered = this.methods.takeUnanswered();
    const isReconnect = this.everOpen;
    this.everOpen = true;
    if (isReconnect) {
      this.cache.beginResync();
      this.methods.hold();
      this.subs.hold();
      this.awaiting = new Set();
    }
    const loginId = this.accounts.onOpen(unanswered);
    const subIds = this.subs.resendAll();
    this.methods.resend(unanswered);
    if (!this.awaiting) return;
    const awaiting = this.awaiting;
    for (const id of subIds) awaiting.add(id);
    if (loginId) {
      awaiting.add(loginId);
      this.methods.whenSettled(loginId, () => this.settled(loginId));
    }
    this.finishResyncIfDone();
  }

  private settled(id: string): void {
    if (this.awaiting?.delete(id)) this.finishResyncIfDone();
  }

  private finishResyncIfDone(): void {
    if (!this.awaiting || this.awaiting.size > 0) return;
    this.awaiting = null;
    const keep = this.keepRestored;
    this.keepRestored = undefined;
    // Data first, so the held ready and completion callbacks see it.
    this.cache.endResync(keep);
    this.subs.release();
    this.methods.release();
  }

  private lost(): void {
    if (!this.awaiting) return;
    // The fresh copy was incomplete; the next session starts a new one.
    this.awaiting = null;
    this.cache.abortResync();
  }

  private dispatch(msg: SessionMessage): void {
    switch (msg.msg) {
      case 'result':
        return this.methods.onResult(msg);
      case 'updated':
        return this.methods.onUpdated(msg.methods);
      case 'ready':
        return this.subs.onReady(msg.subs);
      case 'nosub':
        return this.subs.onNosub(msg.id, msg.error);
      case 'added':
      case 'changed':
      case 'removed':
        return this.cache.apply(msg);
      case 'error':
        return this.log(`live server: ${msg.reason}`, msg.offendingMessage);
      default:
        assertNever(msg);
    }
  }
}

export function createLiveClient<C extends LiveContract = AppContract>(options: LiveClientOptions): LiveClient<C> {
  return new LiveClient<C>(options);
}

let instance: LiveClient | null = null;

/** Creates the app's one client; screens reach it through the app's services. */
export function startLive(options: LiveClientOptions): LiveClient {
  if (instance) throw new Error('The live client is already started');
  instance = createLiveClient(options);
  return instance;
}

export { LiveError } from '../../common/api/errors.js';
