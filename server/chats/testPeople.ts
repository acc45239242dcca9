// Test support for the chat areas: the real server with these areas, and signed-in people on
// their own connections.
import { RawClient } from '../../test/helpers/rawClient.js';
import { startTestServer, type TestServerOptions } from '../../test/helpers/server.js';
import { createRateLimiter, type RateLimiter } from '../accounts/index.js';
import { keys } from '../live/keys.js';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export interface Person {
  id: string;
  username: string;
  client: RawClient;
  /** Calls a method and returns its result, throwing the error frame's content on failure. */
  ok(method: string, ...params: unknown[]): Promise<any>;
  /** Calls a method that must fail and returns its error. */
  fails(method: string, ...params: unknown[]): Promise<{ error: string; reason?: any; message: string }>;
}

export async function startChatServer(o: { limiter?: RateLimiter; settings?: TestServerOptions['settings'] } = {}): Promise<TestServer> {
  const limiter = o.limiter ?? createRateLimiter({ enabled: false });
  return startTestServer({ limiter, settings: o.settings });
}

let n = 0;

/** Stands in for the account screen, which is not part of these areas. */
export async function setDisplayname(server: TestServer, userId: string, displayname: string): Promise<void> {
  await server.live.db.updateTable('users').set({ displayname }).where('id', '=', userId).execute();
  await server.live.bus.publish([keys.user(userId)]);
}

/** Signs a new account up on a fresh connection; `displayname` is written to the store directly. */
export async function person(server: TestServer, username?: string, displayname = ''): Promise<Person> {
  n++;
  const name = username ?? `person${n}`;
  const client = await RawClient.open(server.url);
  const created = await client.call('createUser', {
    username: name,
    email: `${name}.${n}@example.com`,
    password: 'correct horse',
    profile: { termsAccepted: true },
  });
  if (created.error) throw new Error(JSON.stringify(created.error));
  const id = created.result.id as string;
  if (displayname) await setDisplayname(server, id, displayname);
  return {
    id,
    username: name.toLowerCase(),
    client,
    async ok(method, ...params) {
      const r = await client.call(method, ...params);
      if (r.error) throw new Error(`${method} failed: ${JSON.stringify(r.error)}`);
      return r.result;
    },
    async fails(method, ...params) {
      const r = await client.call(method, ...params);
      if (!r.error) throw new Error(`${method} succeeded: ${JSON.stringify(r.result)}`);
      return r.error;
    },
  };
}

/** A stored chat made by `admin` with `others` added, in that order. */
export async function chatWith(admin: Person, others: Person[] = [], title = 'Movie night'): Promise<string> {
  const chat = await admin.ok('/chats/save', { title });
  if (others.length)
    await admin.ok(
      '/chats/addMembers',
      chat._id,
      others.map((p) => p.id),
    );
  return chat._id as string;
}

/** The documents of one collection a client holds, as a plain object by id. */
export function held(client: RawClient, collection: string): Record<string, Record<string, unknown>> {
  return Object.fromEntries([...(client.docs.get(collection) ?? new Map())].map(([id, doc]) => [id, { ...doc }]));
}

/** Waits until everything sent to the person's connection before now has arrived: one round trip. */
export async function settled(p: Person): Promise<void> {
  await p.client.call('/chats/canAccess', 'nothing');
}

/** Another connection signed in as the same person. */
export async function connectAgain(server: TestServer, p: Person): Promise<RawClient> {
  const client = await RawClient.open(server.url);
  const r = await client.call('login', { user: { username: p.username }, password: 'correct horse' });
  if (r.error) throw new Error(JSON.stringify(r.error));
  return client;
}
