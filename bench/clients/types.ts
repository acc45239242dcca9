/** What the benchmark's clients and writers look like, whichever server they talk to. */

export type TargetId = 'vimbra' | 'ws' | 'socketio';

/** Made once per server run by the bench process and handed to every client. */
export interface ClientSetup {
  chatId: string;
  /** Resume token of the benchmark account; null when the server has no accounts to sign in to. */
  token: string | null;
}

export interface OpenOptions {
  url: string;
  setup: ClientSetup;
  /** false: connect (and sign in) only, for the idle-connection measurement. */
  subscribe: boolean;
}

export interface BenchClient {
  close(): void;
}

export interface BenchWriter {
  post(seq: number): void;
  /** Refused or failed posts so far, with the first reason. */
  failures(): { count: number; first: string | null };
  close(): void;
}

export interface ClientDriver {
  /** Resolves once the client is connected, signed in and (if asked) subscribed. */
  open(o: OpenOptions, onSeq: (seq: number) => void): Promise<BenchClient>;
  openWriter(o: Omit<OpenOptions, 'subscribe'>): Promise<BenchWriter>;
}

const FILLER = ' Have you seen this one yet? Best film of the year, trust me.';

/** A chat message of a typical length whose first token is its sequence number. */
export const messageText = (seq: number) => `#${seq}${FILLER}`;

export function parseSeq(text: unknown): number {
  if (typeof text !== 'string' || text.charCodeAt(0) !== 35 /* # */) return -1;
  const n = parseInt(text.slice(1), 10);
  return Number.isNaN(n) ? -1 : n;
}

export function wsUrl(url: string, path = ''): string {
  return url.replace(/^http/, 'ws').replace(/\/$/, '') + path;
}
