// Test support for publications: what a connection holds, and what it must hold if every change
// reached it.
import { LiveError } from '../../common/api/errors.js';
import { parse, stringify } from '../../common/protocol/ejson.js';
import type { PublicationDef } from '../../server/live/index.js';
import type { RawClient } from './rawClient.js';
import type { startTestServer } from './server.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
export type Holding = Record<string, Record<string, Record<string, unknown>>>;
/** A subscription as a connection holds it: the publication's name and its arguments. */
export type Subscribed = [name: string, ...args: unknown[]];

/** Everything a connection holds, by collection and id; empty collections are left out. */
export function holding(client: RawClient): Holding {
  const out: Holding = {};
  for (const [collection, docs] of client.docs) {
    if (docs.size) out[collection] = Object.fromEntries([...docs].map(([id, doc]) => [id, { ...doc }]));
  }
  return out;
}

/**
 * What a session of `userId` holding `subs` must hold now: each publication run afresh and its
 * queries read straight from the store, past the shared results the live server keeps, joined
 * field by field as a session joins them, with the user's own document. A publication that refuses
 * now adds nothing, as its subscription must have ended. Values pass the wire encoding once.
 */
export async function freshRead(server: TestServer, userId: string | null, subs: readonly Subscribed[]): Promise<Holding> {
  const { db, registry } = server.live;
  const queries = userId && registry.ownUserQuery ? [registry.ownUserQuery(userId)] : [];
  for (const [name, ...args] of subs) {
    const def = registry.publications.get(name);
    if (!def) throw new Error(`no publication ${name}`);
    const run = def.run as (ctx: unknown, ...a: unknown[]) => ReturnType<PublicationDef['run']>;
    try {
      queries.push(...(await run({ sessionId: 'fresh read', userId, db }, ...(def.params.parse(args) as unknown[]))));
    } catch (err) {
      if (!(err instanceof LiveError)) throw err;
    }
  }
  const out: Holding = {};
  for (const query of queries) {
    for (const doc of (await query.run(db)).docs) {
      const fields = parse(stringify(doc.fields)) as Record<string, unknown>;
      const docs = (out[doc.collection] ??= {});
      docs[doc.id] = { ...fields, ...docs[doc.id] };
    }
  }
  return out;
}
