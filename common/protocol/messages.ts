/**
 * The live-data wire protocol, version "1". Every frame is one JSON object with a string `msg`.
 * Dates inside values are {"$date": ms} on the wire and Date objects once parsed (see ejson.ts).
 */
import type { z } from 'zod';
import type { clientMessageSchema } from './schemas.js';

export const PROTOCOL_VERSION = '1';
/** A larger frame is answered with an error frame; the connection stays open. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** A frame larger than this is never read: the connection is closed with 1009 (message too big). */
export const MAX_READ_FRAME_BYTES = 16 * MAX_FRAME_BYTES;
/** Frames nested deeper than this are refused before they are parsed. */
export const MAX_FRAME_NESTING = 64;
/** An error frame quotes at most this much of the frame it answers. */
export const OFFENDING_MESSAGE_BYTES = 1024;
export const HEARTBEAT_INTERVAL_MS = 25_000;
export const HEARTBEAT_TIMEOUT_MS = 60_000;
/** A device may hold an unanswered call in its outbox for days; its answer waits as long. */
export const METHOD_RESULT_TTL_MS = 7 * 24 * 3600_000;
export const LIVE_PATH = '/live';

export type Fields = Record<string, unknown>;

export interface MethodError {
  error: ErrorCode;
  reason?: unknown;
  message: string;
}

export type ErrorCode =
  | 'validation-error'
  | 'bad-request'
  | 'not-authorized'
  | 'not-found'
  | 'too-many-requests'
  | 'login-failed'
  | 'username-taken'
  | 'internal-error';

// ---- client to server ----
// The server's schema is the one description of these frames; the types are read off it, so what
// the app sends and what the server accepts cannot drift apart. Only the types are imported: the
// app carries no schema library.

/** Any frame the server accepts, as it reads it (`params` filled in when left out). */
export type ClientMessage = z.output<typeof clientMessageSchema>;
type ClientFrame<M extends ClientMessage['msg']> = Extract<ClientMessage, { msg: M }>;

/** Opens the session; nothing else may be sent before `connected` answers it. */
export type ConnectMsg = ClientFrame<'connect'>;
/** Asks the other side to answer with a `pong` of the same `id`; either side may send it. */
export type PingMsg = ClientFrame<'ping'>;
/** Answers a `ping`, echoing its `id`. */
export type PongMsg = ClientFrame<'pong'>;
/**
 * Calls a method. The calls of a session run one at a time in the order sent; a call re-sent with
 * the same `id` by the same user (after a reconnect) is answered with its stored result instead
 * of running twice.
 */
export type MethodMsg = ClientFrame<'method'>;
/** Subscribes to a publication under the client's own subscription `id`. */
export type SubMsg = ClientFrame<'sub'>;
/** Ends a subscription; `nosub` confirms it once its documents have been taken back. */
export type UnsubMsg = ClientFrame<'unsub'>;

// ---- server to client ----

/** The session is open; `session` names it in the server's logs. */
export interface ConnectedMsg {
  msg: 'connected';
  session: string;
}
/** The version asked for is not spoken here; `version` is the one that is. The socket closes. */
export interface FailedMsg {
  msg: 'failed';
  version: string;
}
/**
 * A method's answer: `result` (left out when the method returns nothing) or `error`. The data its
 * writes changed may still be on the way: `updated` tells when it has all arrived.
 */
export interface ResultMsg {
  msg: 'result';
  id: string;
  result?: unknown;
  error?: MethodError;
}
/**
 * Every data message caused by the writes of these method calls has been sent. Once a call has
 * both its `result` and this, the client's cache shows its effect and its callback runs.
 */
export interface UpdatedMsg {
  msg: 'updated';
  methods: string[];
}
/** Every document of these subscriptions' first results has been sent. */
export interface ReadyMsg {
  msg: 'ready';
  subs: string[];
}
/**
 * The subscription is over: after the client's `unsub` (no error), or because the publication
 * refused it, failed, is unknown (`not-found`) or the caller lost the right to it (with `error`).
 * Its documents are taken back before this is sent.
 */
export interface NosubMsg {
  msg: 'nosub';
  id: string;
  error?: MethodError;
}
/** A document the session did not hold; `fields` is the whole document but `_id`. */
export interface AddedMsg {
  msg: 'added';
  collection: string;
  id: string;
  fields: Fields;
}
/**
 * Top-level fields of a held document changed (`fields`, nested objects whole) or disappeared
 * (`cleared`). The document is the union of what the session's subscriptions publish of it.
 */
export interface ChangedMsg {
  msg: 'changed';
  collection: string;
  id: string;
  fields?: Fields;
  cleared?: string[];
}
/** No subscription of the session publishes the document any longer. */
export interface RemovedMsg {
  msg: 'removed';
  collection: string;
  id: string;
}
/**
 * A frame was refused (not JSON, too big or deep, an unknown `msg`); the connection stays open.
 * `offendingMessage` is the start of the refused frame's text, never its decoded value.
 */
export interface ErrorMsg {
  msg: 'error';
  reason: string;
  offendingMessage?: string;
}

export type DataMessage = AddedMsg | ChangedMsg | RemovedMsg;
export type ServerMessage =
  ConnectedMsg | FailedMsg | PingMsg | PongMsg | ResultMsg | UpdatedMsg | ReadyMsg | NosubMsg | DataMessage | ErrorMsg;

/** Exhaustiveness guard for switches over message types. */
export function assertNever(value: never): never {
  throw new Error(`unhandled message: ${JSON.stringify(value)}`);
}

/** The collections a client receives. */
export const COLLECTIONS = [
  'users',
  'chats',
  'messages',
  'invitations',
  'movies',
  'ratings',
  'images',
  'counts',
  'recommendations',
  'tasteMatches',
  'mostWanted',
] as const;
export type CollectionName = (typeof COLLECTIONS)[number];
