/**
 * The live-data wire protocol, version "1". Every frame is one JSON object with a string `msg`.
 * Dates inside values are {"$date": ms} on the wire and Date objects once parsed (see ejson.ts).
 */

export const PROTOCOL_VERSION = '1';
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Frames nested deeper than this are refused before they are parsed. */
export const MAX_FRAME_NESTING = 64;
/** An error frame quotes at most this much of the frame it answers. */
export const OFFENDING_MESSAGE_BYTES = 1024;
export const HEARTBEAT_INTERVAL_MS = 25_000;
export const HEARTBEAT_TIMEOUT_MS = 60_000;
export const METHOD_RESULT_TTL_MS = 10 * 60_000;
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
export interface ConnectMsg { msg: 'connect'; version: string }
export interface PingMsg { msg: 'ping'; id?: string }
export interface PongMsg { msg: 'pong'; id?: string }
export interface MethodMsg { msg: 'method'; id: string; method: string; params: unknown[] }
export interface SubMsg { msg: 'sub'; id: string; name: string; params: unknown[] }
export interface UnsubMsg { msg: 'unsub'; id: string }

export type ClientMessage = ConnectMsg | PingMsg | PongMsg | MethodMsg | SubMsg | UnsubMsg;

// ---- server to client ----
export interface ConnectedMsg { msg: 'connected'; session: string }
export interface FailedMsg { msg: 'failed'; version: string }
export interface ResultMsg { msg: 'result'; id: string; result?: unknown; error?: MethodError }
export interface UpdatedMsg { msg: 'updated'; methods: string[] }
export interface ReadyMsg { msg: 'ready'; subs: string[] }
export interface NosubMsg { msg: 'nosub'; id: string; error?: MethodError }
export interface AddedMsg { msg: 'added'; collection: string; id: string; fields: Fields }
export interface ChangedMsg { msg: 'changed'; collection: string; id: string; fields?: Fields; cleared?: string[] }
export interface RemovedMsg { msg: 'removed'; collection: string; id: string }
/** `offendingMessage` is the start of the refused frame's text, never its decoded value. */
export interface ErrorMsg { msg: 'error'; reason: string; offendingMessage?: string }

export type DataMessage = AddedMsg | ChangedMsg | RemovedMsg;
export type ServerMessage =
  | ConnectedMsg | FailedMsg | PingMsg | PongMsg | ResultMsg | UpdatedMsg | ReadyMsg | NosubMsg
  | DataMessage | ErrorMsg;

/** Exhaustiveness guard for switches over message types. */
export function assertNever(value: never): never {
  throw new Error(`unhandled message: ${JSON.stringify(value)}`);
}

/** The collections a client receives. */
export const COLLECTIONS = ['users', 'chats', 'messages', 'invitations', 'movies', 'ratings', 'images', 'counts'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];
