import type { FastifyBaseLogger as Logger } from 'fastify';

/** What a connection may have waiting to be sent by default: far above any one subscription's first load. */
export const DEFAULT_SEND_BACKLOG_BYTES = 16 * 2 ** 20;

/** The part of a socket the bound looks at. */
export interface BackloggedSocket {
  readonly bufferedAmount: number;
  terminate(): void;
}

/**
 * Bounds what the server holds for a client that stopped reading: every frame sent to it would
 * wait in memory for as long as the connection lives. Past the bound the connection is cut at once
 * (a close frame would only queue behind the rest); the app reconnects and subscribes again, as
 * after any lost connection, and gets the whole state afresh.
 */
export class SendBacklog {
  /** Connections cut for their backlog since the server started. */
  closes = 0;

  constructor(
    readonly limitBytes: number,
    private readonly log: Logger,
  ) {}

  /** Called after each write; true when the socket was over the bound and has been cut. */
  overflowed(socket: BackloggedSocket): boolean {
    const held = socket.bufferedAmount;
    if (held <= this.limitBytes) return false;
    this.closes++;
    this.log.warn({ heldBytes: held, limitBytes: this.limitBytes }, 'connection cut: its client stopped reading');
    socket.terminate();
    return true;
  }
}
