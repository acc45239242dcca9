import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signedInContext } from './browser.js';
import { call, RawClient } from './rawClient.js';

export interface Person {
  userId: string;
  username: string;
  context: BrowserContext;
  /** The same account over the protocol, for seeding. */
  raw: RawClient;
}

export { call } from './rawClient.js';

/** People with a signed-in phone context each and the same account over the protocol; `close` ends them all. */
export function people(browser: () => Browser, serverUrl: () => string) {
  const contexts: BrowserContext[] = [];
  const clients: RawClient[] = [];
  return {
    async person(displayname: string, name?: string): Promise<Person> {
      const { context, userId, username } = await signedInContext(browser(), serverUrl(), name);
      contexts.push(context);
      const raw = await RawClient.open(serverUrl());
      clients.push(raw);
      await call(raw, 'login', { user: { username }, password: 'a long password' });
      await call(raw, '/users/save', { _id: userId, displayname });
      return { userId, username, context, raw };
    },
    async open(p: Person, path: string): Promise<Page> {
      const page = await p.context.newPage();
      await page.goto(serverUrl() + path.replace(/^\//, ''));
      return page;
    },
    async close(): Promise<void> {
      for (const c of clients) c.close();
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    },
  };
}

/** A chat made by `owner` through the protocol, with `others` as members. */
export async function chatOf(owner: Person, title: string, others: Person[] = []): Promise<string> {
  const chat = await call<{ _id: string }>(owner.raw, '/chats/save', { title });
  if (others.length)
    await call(
      owner.raw,
      '/chats/addMembers',
      chat._id,
      others.map((p) => p.userId),
    );
  return chat._id;
}

/** Rates a movie in a chat (or outside any with null), as the rate screen would. */
export const rate = (p: Person, chatId: string | null, movieKey: string, value: string) =>
  call(p.raw, '/movies/rate', chatId, { imdb_id: movieKey }, value, 'rate');
