// Test support for publications: what a subscription holds, and what its queries read afresh.
import { parse, stringify } from '../../common/protocol/ejson.js';
import { held, type Person, type TestServer } from '../chats/testKit.js';
import type { RawClient } from '../../test/helpers/rawClient.js';
import type { QuerySpec } from '../live/types.js';

type Holding = Record<string, Record<string, Record<string, unknown>>>;
const COLLECTIONS = ['movies', 'ratings', 'users', 'images'];

/**
 * What a client holds, less its own user document, which the session publishes with more fields
 * than any list does.
 */
export function holding(client: RawClient, ownUserId: string): Holding {
  const out: Holding = Object.fromEntries(COLLECTIONS.map((c) => [c, held(client, c)]));
  delete out.users![ownUserId];
  return out;
}

/**
 * The queries run straight on the store, past the shared results the live server keeps: what a
 * subscriber must hold if every change reached it. Values go through the wire encoding once.
 */
export async function freshRead(server: TestServer, queries: QuerySpec[], ownUserId: string): Promise<Holding> {
  const out: Holding = Object.fromEntries(COLLECTIONS.map((c) => [c, {}]));
  for (const q of queries) {
    for (const doc of (await q.run(server.live.db)).docs) {
      const fields = parse(stringify(doc.fields)) as Record<string, unknown>;
      out[doc.collection]![doc.id] = { ...fields, ...out[doc.collection]![doc.id] };
    }
  }
  delete out.users![ownUserId];
  return out;
}

/** Waits until everything sent to the client before now has arrived: one round trip. */
export async function settled(p: Person): Promise<void> {
  await p.client.call('/chats/canAccess', 'nothing');
}
