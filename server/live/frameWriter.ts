import type { WebSocket } from 'ws';
import type { FastifyBaseLogger as Logger } from 'fastify';
import { stringify } from '../../common/protocol/ejson.js';
import type { ServerMessage } from '../../common/protocol/messages.js';
import { encodeTextFrames } from './textFrames.js';
import type { LiveStats } from './stats.js';

/** Bytes sent as a text frame: the protocol speaks JSON text only. */
const TEXT_FRAME = { binary: false } as const;

type TcpSocket = { cork(): void; uncork(): void; write(b: Buffer): void; readonly writableCorked: number };

/** The server's counters and log, shared by every connection. */
export interface WriterCore {
  readonly stats: LiveStats;
  readonly log: Logger;
}

/**
 * The batch being applied and its frames, written together when it ends. Batches of different
 * connections never overlap (each is applied in one go), so the one being applied is kept here
 * rather than in every connection.
 */
let applying: { writer: object; frames: Buffer[] } | null = null;

/**
 * Writes one connection's frames: encoded once, corked per turn of the event loop, batched per
 * change. A session is the writer of its own connection.
 */
export class FrameWriter<C extends WriterCore = WriterCore> {
  constructor(
    protected readonly socket: WebSocket,
    readonly core: C,
  ) {}

  /** Sends `msg`, or `frame`: the same message already encoded as UTF-8 text. */
  send(msg: ServerMessage | null, frame?: Buffer): void {
    // A closed session's socket is closing or closed: late frames stop here.
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (applying?.writer === this) {
      // Inside a batch every frame waits for the batch's one write, so none overtakes another.
      const bytes = frame ?? this.encode(msg);
      if (bytes) applying.frames.push(bytes);
      return;
    }
    if (frame) {
      this.cork();
      this.socket.send(frame, TEXT_FRAME);
      return;
    }
    let text: string;
    try {
      text = stringify(msg);
    } catch (err) {
      // A value that cannot be encoded is a fault of ours; the session goes on without that frame.
      this.core.log.error({ err, msg: msg?.msg }, 'frame encoding failed');
      return;
    }
    this.cork();
    this.socket.send(text);
    this.core.stats.framesSent++;
    this.core.stats.bytesSent += Buffer.byteLength(text);
  }

  /**
   * Runs `apply` with the socket corked and writes its frames right after: once a change is in
   * the merge box, this client need not wait for the other sessions' turn to end.
   */
  batch(apply: () => void): void {
    if (applying?.writer === this) return apply();
    const outer = applying;
    const mine = { writer: this, frames: [] as Buffer[] };
    applying = mine;
    try {
      apply();
    } finally {
      applying = outer;
      const frames = mine.frames;
      // Written behind whatever ws has taken so far (the connection sends uncompressed, so ws
      // holds nothing back of its own), as one buffer: one plain write instead of a vector of two
      // pieces per frame.
      const tcp = this.tcp();
      if (frames.length && tcp && this.socket.readyState === this.socket.OPEN) {
        tcp.write(encodeTextFrames(frames));
        this.core.stats.framesSent += frames.length;
        for (const f of frames) this.core.stats.bytesSent += f.length;
      }
      this.flush();
    }
  }

  private encode(msg: ServerMessage | null): Buffer | undefined {
    try {
      return Buffer.from(stringify(msg));
    } catch (err) {
      this.core.log.error({ err, msg: msg?.msg }, 'frame encoding failed');
      return undefined;
    }
  }

  /** ws keeps its TCP socket private; corking it is safe and only batches the writes. */
  private tcp(): TcpSocket | undefined {
    return (this.socket as unknown as { _socket?: TcpSocket })._socket;
  }

  /**
   * Frames sent in one turn of the event loop leave in one write instead of one each, unless
   * `flush` sends them sooner. ws corks the socket only inside its own calls, so a socket corked
   * between them is corked here.
   */
  private cork(): void {
    const tcp = this.tcp();
    if (!tcp || tcp.writableCorked > 0) return;
    tcp.cork();
    setImmediate(() => this.flush());
  }

  /** Writes what is held now. */
  private flush(): void {
    const tcp = this.tcp();
    if (tcp && tcp.writableCorked > 0) tcp.uncork();
  }
}
