import { stringify } from '../../common/protocol/ejson.js';
import type { ServerMessage } from '../../common/protocol/messages.js';
import type { ClientSocket } from './clientSocket.js';
import type { WriterHost } from './sessionHost.js';

/**
 * The batch being applied and its frames, written together when it ends. Batches of different
 * connections never overlap (each is applied in one go), so the one being applied is kept here
 * rather than in every connection.
 */
let applying: { writer: object; frames: Buffer[] } | null = null;

/** Writes one connection's frames: encoded once, corked per turn of the event loop, batched per change. */
export class FrameWriter {
  /** While set, a batch leaves its frames corked: the caller writes them with its own, in one go. */
  private holding = false;

  constructor(
    private readonly socket: ClientSocket,
    private readonly host: WriterHost,
  ) {}

  /** Sends `msg`, or `frame`: the same message already encoded as UTF-8 text. */
  send(msg: ServerMessage | null, frame?: Buffer): void {
    // A closed session's socket is closing or closed: late frames stop here.
    if (!this.socket.open) return;
    if (applying?.writer === this) {
      // Inside a batch every frame waits for the batch's one write, so none overtakes another.
      const bytes = frame ?? this.encode(msg);
      if (bytes) applying.frames.push(bytes);
      return;
    }
    if (frame) {
      this.socket.cork();
      this.socket.sendText(frame);
      this.host.backlog.overflowed(this.socket);
      return;
    }
    let text: string;
    try {
      text = stringify(msg);
    } catch (err) {
      // A value that cannot be encoded is a fault of ours; the session goes on without that frame.
      this.host.log.error({ err, msg: msg?.msg }, 'frame encoding failed');
      return;
    }
    this.socket.cork();
    this.socket.sendText(text);
    this.host.stats.framesSent++;
    this.host.stats.bytesSent += Buffer.byteLength(text);
    this.host.backlog.overflowed(this.socket);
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
      if (this.socket.writeTextFrames(frames)) {
        this.host.stats.framesSent += frames.length;
        for (const f of frames) this.host.stats.bytesSent += f.length;
        this.host.backlog.overflowed(this.socket);
      }
      if (!this.holding) this.socket.flush();
    }
  }

  /**
   * Holds what is sent from now on until `release`, so that a call's result, its own change and
   * its `updated` reach the caller in one write. The socket stays corked only until the end of
   * this turn of the event loop, whatever happens in between.
   */
  hold(): void {
    this.holding = true;
    this.socket.cork();
  }

  release(): void {
    this.holding = false;
    this.socket.flush();
  }

  private encode(msg: ServerMessage | null): Buffer | undefined {
    try {
      return Buffer.from(stringify(msg));
    } catch (err) {
      this.host.log.error({ err, msg: msg?.msg }, 'frame encoding failed');
      return undefined;
    }
  }
}
