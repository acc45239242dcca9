import type { WebSocket } from 'ws';
import type { FastifyBaseLogger as Logger } from 'fastify';
import { stringify } from '../../common/protocol/ejson.js';
import type { ServerMessage } from '../../common/protocol/messages.js';
import { encodeTextFrames } from './textFrames.js';
import type { LiveStats } from './stats.js';

/** Bytes sent as a text frame: the protocol speaks JSON text only. */
const TEXT_FRAME = { binary: false } as const;

type TcpSocket = { cork(): void; uncork(): void; write(b: Buffer): void };

/** Writes one connection's frames: encoded once, corked per turn of the event loop, batched per change. */
export class FrameWriter {
  /** Frames of the batch being applied, written together when it ends. */
  private held: Buffer[] | null = null;
  private corked: TcpSocket | null = null;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly stats: LiveStats,
    private readonly log: Logger,
  ) {}

  /** Sends `msg`, or `frame`: the same message already encoded as UTF-8 text. */
  send(msg: ServerMessage | null, frame?: Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.held) {
      // Inside a batch every frame waits for the batch's one write, so none overtakes another.
      const bytes = frame ?? this.encode(msg);
      if (bytes) this.held.push(bytes);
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
      this.log.error({ err, msg: msg?.msg }, 'frame encoding failed');
      return;
    }
    this.cork();
    this.socket.send(text);
    this.stats.framesSent++;
    this.stats.bytesSent += Buffer.byteLength(text);
  }

  /**
   * Runs `apply` with the socket corked and writes its frames right after: once a change is in
   * the merge box, this client need not wait for the other sessions' turn to end.
   */
  batch(apply: () => void): void {
    if (this.held) return apply();
    this.held = [];
    try {
      apply();
    } finally {
      const frames = this.held;
      this.held = null;
      // Written behind whatever ws has taken so far (the connection sends uncompressed, so ws
      // holds nothing back of its own), as one buffer: one plain write instead of a vector of two
      // pieces per frame.
      const tcp = this.tcp();
      if (frames.length && tcp && !this.closed && this.socket.readyState === this.socket.OPEN) {
        tcp.write(encodeTextFrames(frames));
        this.stats.framesSent += frames.length;
        for (const f of frames) this.stats.bytesSent += f.length;
      }
      this.flush();
    }
  }

  close(): void {
    this.closed = true;
  }

  private encode(msg: ServerMessage | null): Buffer | undefined {
    try {
      return Buffer.from(stringify(msg));
    } catch (err) {
      this.log.error({ err, msg: msg?.msg }, 'frame encoding failed');
      return undefined;
    }
  }

  /** ws keeps its TCP socket private; corking it is safe and only batches the writes. */
  private tcp(): TcpSocket | undefined {
    return (this.socket as unknown as { _socket?: TcpSocket })._socket;
  }

  /**
   * Frames sent in one turn of the event loop leave in one write instead of one each, unless
   * `flush` sends them sooner.
   */
  private cork(): void {
    if (this.corked) return;
    const tcp = this.tcp();
    if (!tcp) return;
    this.corked = tcp;
    tcp.cork();
    setImmediate(() => this.flush());
  }

  /** Writes what is held now. */
  private flush(): void {
    const tcp = this.corked;
    if (!tcp) return;
    this.corked = null;
    tcp.uncork();
  }
}
