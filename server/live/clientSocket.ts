import type { WebSocket } from 'ws';
import { encodeTextFrames } from './textFrames.js';

/** Bytes sent as a text frame: the protocol speaks JSON text only. */
const TEXT_FRAME = { binary: false } as const;

/** The part of ws's TCP socket written to directly. */
type TcpSocket = { cork(): void; uncork(): void; write(b: Buffer): void; readonly writableCorked: number };

/**
 * A client's WebSocket as the live server writes to it: the one place that knows more of ws than
 * its documented interface. Frames of one change leave as one buffer written straight to ws's TCP
 * socket (the connection sends uncompressed, so ws holds nothing back of its own), and the socket
 * is corked for a turn of the event loop so that the frames of that turn leave in one write.
 */
export class ClientSocket {
  constructor(private readonly ws: WebSocket) {}

  /** False once closing or closed: what is sent then goes nowhere. */
  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /** Bytes written and not yet taken by the client's side of the connection, ws's and the TCP socket's. */
  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  /** One message, as text or as its UTF-8 bytes. */
  sendText(text: string | Buffer): void {
    if (typeof text === 'string') this.ws.send(text);
    else this.ws.send(text, TEXT_FRAME);
  }

  /**
   * Messages already encoded as UTF-8, as text frames in one write behind whatever ws has taken;
   * false when nothing was written (none given, or the socket is gone).
   */
  writeTextFrames(payloads: readonly Buffer[]): boolean {
    const tcp = this.tcp();
    if (!payloads.length || !tcp || !this.open) return false;
    tcp.write(encodeTextFrames(payloads));
    return true;
  }

  /**
   * Holds what is written until `flush` or the end of this turn of the event loop. ws corks the
   * socket only inside its own calls, so a socket corked between them was corked here.
   */
  cork(): void {
    const tcp = this.tcp();
    if (!tcp || tcp.writableCorked > 0) return;
    tcp.cork();
    setImmediate(() => this.flush());
  }

  /** Writes what is held now. */
  flush(): void {
    const tcp = this.tcp();
    if (tcp && tcp.writableCorked > 0) tcp.uncork();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  /** ws keeps its TCP socket private; corking it is safe and only batches the writes. */
  private tcp(): TcpSocket | undefined {
    return (this.ws as unknown as { _socket?: TcpSocket })._socket;
  }
}
