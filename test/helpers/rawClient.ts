/*
 * Speaks the live protocol over a plain WebSocket, so tests can see and send single frames. An
 * incoming frame is recorded, applied to the copy of the documents and only then offered to the
 * waiters, so a wait that resolves finds its frame's changes already in place. Waits see later
 * frames only, which is why a wait is registered before the frame that prompts the answer is sent.
 */
import WebSocket from 'ws';
import { parse, stringify } from '../../common/protocol/ejson.js';
import { randomId } from '../../common/protocol/ids.js';

type Msg = Record<string, any>;

/** A bare protocol client: sends frames and waits for the ones a test expects. */
export class RawClient {
  readonly received: Msg[] = [];
  readonly docs = new Map<string, Map<string, Msg>>();
  private waiters: { pred: (m: Msg) => boolean; resolve: (m: Msg) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }[] = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const m = parse(String(data)) as Msg;
      this.received.push(m);
      this.applyData(m);
      // Loops over a copy, because matches are removed from the list on the way and the next
      // waiter would be skipped. One frame can settle several waits.
      for (const w of [...this.waiters]) {
        if (w.pred(m)) {
          clearTimeout(w.timer);
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    });
  }

  static async open(url: string, opts: { connect?: boolean; headers?: Record<string, string> } = {}): Promise<RawClient> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + 'live', { headers: opts.headers });
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    if (opts.connect !== false) {
      client.send({ msg: 'connect', version: '1' });
      await client.next((m) => m.msg === 'connected');
    }
    return client;
  }

  private applyData(m: Msg): void {
    if (m.msg !== 'added' && m.msg !== 'changed' && m.msg !== 'removed') return;
    let coll = this.docs.get(m.collection);
    if (!coll) this.docs.set(m.collection, (coll = new Map()));
    if (m.msg === 'added') {
      if (coll.has(m.id)) throw new Error(`duplicate added ${m.collection}/${m.id}`);
      // Copied, so that later changes to the document leave the fields of the recorded frame as
      // they came.
      coll.set(m.id, { ...m.fields });
    } else if (m.msg === 'changed') {
      const doc = coll.get(m.id);
      if (!doc) throw new Error(`changed before added ${m.collection}/${m.id}`);
      // Fields are merged one level deep, then cleared ones dropped: {a: 1, b: 2} with fields {a:
      // 3} and cleared ["b"] becomes {a: 3}.
      Object.assign(doc, m.fields ?? {});
      for (const k of m.cleared ?? []) delete doc[k];
    } else {
      if (!coll.delete(m.id)) throw new Error(`removed unknown ${m.collection}/${m.id}`);
    }
  }

  doc(collection: string, id: string): Msg | undefined {
    return this.docs.get(collection)?.get(id);
  }

  /**
   * A string goes out as it is, which lets a test send frames that stringify would never produce.
   */
  send(m: Msg | string): void {
    this.socket.send(typeof m === 'string' ? m : stringify(m));
  }

  next(pred: (m: Msg) => boolean, timeoutMs = 10_000): Promise<Msg> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a message')), timeoutMs);
      this.waiters.push({ pred, resolve, reject, timer });
    });
  }

  /** Calls a method; resolves with its result frame once `updated` arrived too. */
  async call(method: string, ...params: unknown[]): Promise<Msg> {
    const id = randomId(20);
    // Both waits stand before the call is sent, as the two frames may arrive in either order. A
    // result carrying an error resolves too.
    const result = this.next((m) => m.msg === 'result' && m.id === id);
    const updated = this.next((m) => m.msg === 'updated' && m.methods.includes(id));
    this.send({ msg: 'method', id, method, params });
    const [r] = await Promise.all([result, updated]);
    return r;
  }

  async sub(name: string, ...params: unknown[]): Promise<{ id: string; answer: Msg }> {
    const id = randomId(10);
    // A refusal counts as an answer, so the caller has to look at msg to tell "nosub" from
    // "ready".
    const answer = this.next((m) => (m.msg === 'ready' && m.subs.includes(id)) || (m.msg === 'nosub' && m.id === id));
    this.send({ msg: 'sub', id, name, params });
    return { id, answer: await answer };
  }

  close(): void {
    this.socket.terminate();
  }
}

/** Calls a method and gives its result, or throws with the method's name and error. */
export async function call<T = unknown>(c: RawClient, method: string, ...params: unknown[]): Promise<T> {
  const r = await c.call(method, ...params);
  if (r.error) throw new Error(`${method}: ${JSON.stringify(r.error)}`);
  return r.result as T;
}
