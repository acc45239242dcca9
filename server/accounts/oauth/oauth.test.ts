import crypto from 'node:crypto';
import { PassThrough } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RawClient } from '../../../test/helpers/rawClient.js';
import { startTestServer } from '../../../test/helpers/server.js';
import { runtimeConfig } from '../../page.js';
import { usernameBase } from './serviceUsers.js';

const CLIENT_ID = 'vimbra-test-client';
const CLIENT_SECRET = 'test-client-secret';

interface TwitterAccount {
  id: string;
  username: string;
  name?: string;
}

/**
 * A stand-in for Twitter's OAuth 2.0 service: it approves every authorization for the account the
 * test names, and insists on the client's credentials, the redirect address and the PKCE verifier.
 */
async function fakeTwitter() {
  // Each code remembers what its authorization request said, so the token request can be held
  // against it later.
  const codes = new Map<string, { challenge: string; redirectUri: string; account: TwitterAccount }>();
  const accessTokens = new Map<string, TwitterAccount>();
  const fake = {
    app: Fastify(),
    url: '',
    signingIn: null as TwitterAccount | null,
    authorizeQueries: [] as Record<string, string>[],
    /** Every code and access token handed out, to look for in the server's log. */
    secrets: [] as string[],
  };
  const app: FastifyInstance = fake.app;
  // Fastify has no parser of its own for form bodies and would answer the token request with 415.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  app.get<{ Querystring: Record<string, string> }>('/i/oauth2/authorize', async (req, reply) => {
    const q = req.query;
    fake.authorizeQueries.push(q);
    // Until a test has named an account there is nobody to approve, and the 400 fails the 302
    // check in `startSignIn`.
    if (q.client_id !== CLIENT_ID || q.response_type !== 'code' || q.code_challenge_method !== 'S256' || !fake.signingIn) {
      return reply.code(400).send('bad authorization request');
    }
    const code = crypto.randomBytes(12).toString('hex');
    fake.secrets.push(code);
    // The account is fixed to the code here, so naming another one in `signingIn` later does not
    // change who this code stands for.
    codes.set(code, { challenge: q.code_challenge!, redirectUri: q.redirect_uri!, account: fake.signingIn });
    return reply.redirect(`${q.redirect_uri}?state=${encodeURIComponent(q.state!)}&code=${code}`, 302);
  });
  app.post<{ Body: Record<string, string> }>('/2/oauth2/token', async (req, reply) => {
    const basic = Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64');
    const grant = codes.get(req.body.code ?? '');
    // Deleted before any check, so a code is good for one attempt, even one that fails.
    codes.delete(req.body.code ?? '');
    // The PKCE check: the SHA-256 of the verifier sent now must equal the challenge sent with the
    // authorization request. An unknown or spent code has no grant and fails here as well.
    const verified =
      grant &&
      crypto
        .createHash('sha256')
        .update(req.body.code_verifier ?? '')
        .digest('base64url') === grant.challenge &&
      req.body.redirect_uri === grant.redirectUri;
    if (req.headers.authorization !== `Basic ${basic}` || req.body.grant_type !== 'authorization_code' || !verified) {
      return reply.code(400).send({ error: 'invalid_request', error_description: 'Value passed for the authorization code was invalid.' });
    }
    const accessToken = crypto.randomBytes(16).toString('hex');
    fake.secrets.push(accessToken);
    accessTokens.set(accessToken, grant.account);
    return { token_type: 'bearer', expires_in: 7200, access_token: accessToken, scope: 'users.read tweet.read' };
  });
  app.get('/2/users/me', async (req, reply) => {
    // A request without the header looks up the empty string, which is never a key, and gets the
    // 401.
    const account = accessTokens.get((req.headers.authorization ?? '').replace(/^Bearer /, ''));
    if (!account) return reply.code(401).send({ title: 'Unauthorized', status: 401 });
    return { data: account };
  });
  // Port 0 lets the system pick a free port, so `fake.url` can be filled in only once the app
  // listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  fake.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return fake;
}

let twitter: Awaited<ReturnType<typeof fakeTwitter>>;
let server: Awaited<ReturnType<typeof startTestServer>>;
let log = '';
/**
 * The state cookie values and login tokens the browser side received; the log check at the end
 * looks for each of them.
 */
const handedOut: string[] = [];

beforeAll(async () => {
  twitter = await fakeTwitter();
  const logStream = new PassThrough();
  logStream.on('data', (d) => (log += String(d)));
  server = await startTestServer({
    logLevel: 'debug',
    logStream,
    settings: {
      twitterClientId: CLIENT_ID,
      twitterClientSecret: CLIENT_SECRET,
      twitterAuthorizeUrl: `${twitter.url}/i/oauth2/authorize`,
      twitterTokenUrl: `${twitter.url}/2/oauth2/token`,
      twitterUserInfoUrl: `${twitter.url}/2/users/me`,
    },
  });
});
afterAll(async () => {
  await server.close();
  await twitter.app.close();
});

/**
 * Redirects are not followed, because the tests read the status, `location` and `set-cookie` of
 * each hop.
 */
const get = (url: string | URL, headers: Record<string, string> = {}) => fetch(url, { redirect: 'manual', headers });
/**
 * Keeps the path and query and swaps in the origin the test server listens on, whatever root
 * address the redirect was built from.
 */
const onServer = (address: string) => {
  const u = new URL(address);
  return new URL(u.pathname + u.search, server.url);
};

/** Starts a sign-in the way the app's button does; answers the callback request the service sends the browser back with. */
async function startSignIn(): Promise<{ cookie: string; callback: URL }> {
  const start = await get(new URL('auth/twitter', server.url));
  expect(start.status).toBe(302);
  // `fetch` keeps no cookies, so the bare `name=value` pair is cut off before the attributes and
  // passed on by hand.
  const cookie = start.headers.get('set-cookie')!.split(';')[0]!;
  // The value is base64url text around a dot and holds no `=` of its own, so the split gives it
  // whole.
  handedOut.push(cookie.split('=')[1]!);
  const atService = await get(start.headers.get('location')!);
  expect(atService.status).toBe(302);
  return { cookie, callback: onServer(atService.headers.get('location')!) };
}

/** The whole round: the login token the app receives in the address fragment, or the error there. */
async function signInAs(account: TwitterAccount): Promise<URLSearchParams> {
  // Has to be set before `startSignIn`, since the service ties the account to the code while
  // answering the authorization request.
  twitter.signingIn = account;
  const { cookie, callback } = await startSignIn();
  const back = await get(callback, { cookie });
  expect(back.status).toBe(302);
  const location = new URL(back.headers.get('location')!);
  expect(location.pathname).toBe('/login');
  // The token travels only in the fragment, which never reaches a server or its logs.
  expect(location.search).toBe('');
  // A fragment reads like a query once its `#` is gone: `#service-error=denied` gives `denied` for
  // `service-error`.
  const fragment = new URLSearchParams(location.hash.slice(1));
  if (fragment.get('service-token')) handedOut.push(fragment.get('service-token')!);
  return fragment;
}

/**
 * Logs in on a new connection with a login token. The id is undefined when the login is refused,
 * and the caller closes the client.
 */
async function resume(token: string) {
  const client = await RawClient.open(server.url);
  const answer = await client.call('login', { resume: token });
  return { client, id: answer.result?.id as string | undefined };
}

const userRow = (id: string) => server.live.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('sign-in through Twitter', () => {
  test('the first sign-in makes an account and signs the app in with it; the next one finds it again', async () => {
    const fragment = await signInAs({ id: '1001', username: 'Ada_L', name: 'Ada Lovelace' });
    expect(fragment.get('service-error')).toBeNull();
    const { client, id } = await resume(fragment.get('service-token')!);
    expect(id).toBeTruthy();
    expect(client.doc('users', id!)).toMatchObject({
      username: 'ada_l',
      displayname: 'Ada Lovelace',
      profile: { service: 'twitter', termsAccepted: null, firstTime: true },
    });
    // The link to the Twitter account stays in the database row and is not part of the document
    // the client gets.
    expect(client.doc('users', id!)).not.toHaveProperty('services');
    // The address is put together from service and id, and the next sign-in finds the row by it.
    // There is no password to log in with.
    expect(await userRow(id!)).toMatchObject({
      email: 'twitter-1001@users.invalid',
      password_hash: null,
      services: JSON.stringify({ twitter: { id: '1001', username: 'Ada_L' } }),
    });

    // Renamed on Twitter since: the same account, with our username kept and theirs noted.
    const again = await signInAs({ id: '1001', username: 'CountessAda', name: 'Ada' });
    const second = await resume(again.get('service-token')!);
    expect(second.id).toBe(id);
    expect(await userRow(id!)).toMatchObject({
      username: 'ada_l',
      displayname: 'Ada Lovelace',
      services: JSON.stringify({ twitter: { id: '1001', username: 'CountessAda' } }),
    });
    client.close();
    second.client.close();
  });

  test('the authorization request carries a fresh state and an S256 challenge, and the callback address', async () => {
    twitter.signingIn = { id: '1002', username: 'someone' };
    // Earlier tests have filled this shared list; emptied, its first two entries are the two
    // sign-ins below.
    twitter.authorizeQueries.length = 0;
    await startSignIn();
    await startSignIn();
    const [a, b] = twitter.authorizeQueries;
    expect(a).toMatchObject({ client_id: CLIENT_ID, code_challenge_method: 'S256', scope: 'users.read tweet.read' });
    expect(new URL(a!.redirect_uri!).pathname).toBe('/auth/twitter/callback');
    expect(a!.state).not.toBe(b!.state);
    expect(a!.code_challenge).not.toBe(b!.code_challenge);
  });

  test('a taken username gets a number', async () => {
    const c = await RawClient.open(server.url);
    await c.call('createUser', {
      username: 'grace',
      email: 'grace@example.com',
      password: 'correct horse',
      profile: { termsAccepted: true },
    });
    // `Grace` becomes `grace`, which is taken, and the numbered candidates start at 2.
    const { client, id } = await resume((await signInAs({ id: '1003', username: 'Grace' })).get('service-token')!);
    expect((await userRow(id!)).username).toBe('grace-2');
    c.close();
    client.close();
  });

  // Each case takes a properly started sign-in and spoils one thing about it. In the last one the
  // signature is damaged: 32 bytes make 43 base64url characters, and the final one carries two
  // zero bits, so it can never be `x` and the replacement always changes it.
  test.each([
    [
      'a state that is not the one handed out',
      async ({ cookie, callback }: { cookie: string; callback: URL }) => {
        // The cookie stays genuine; only the state in the address no longer matches the one inside
        // it.
        callback.searchParams.set('state', 'forged-state');
        return get(callback, { cookie });
      },
    ],
    ['no state cookie (another browser)', async ({ callback }: { cookie: string; callback: URL }) => get(callback)],
    [
      'a state cookie that was tampered with',
      async ({ cookie, callback }: { cookie: string; callback: URL }) => get(callback, { cookie: cookie.slice(0, -2) + 'xx' }),
    ],
  ])('%s is refused and signs nobody in', async (_what, finish) => {
    // Compared with the same query afterwards, to show that the refused callback made no account.
    const before = await server.live.db.selectFrom('users').select('id').execute();
    twitter.signingIn = { id: '1004', username: 'mallory' };
    const back = await finish(await startSignIn());
    const location = new URL(back.headers.get('location')!);
    // Exact equality, so a login token next to the error would fail the test too.
    expect(Object.fromEntries(new URLSearchParams(location.hash.slice(1)))).toEqual({ 'service-error': 'invalid-state' });
    expect(await server.live.db.selectFrom('users').select('id').execute()).toEqual(before);
  });

  test('a refusal at the service comes back as denied', async () => {
    twitter.signingIn = { id: '1005', username: 'shy' };
    const { cookie, callback } = await startSignIn();
    const denied = new URL('auth/twitter/callback', server.url);
    denied.searchParams.set('error', 'access_denied');
    denied.searchParams.set('state', callback.searchParams.get('state')!);
    const back = await get(denied, { cookie });
    expect(new URL(back.headers.get('location')!).hash).toBe('#service-error=denied');
  });

  test('an account that only holds the service address is not handed out', async () => {
    // Made with a password by somebody who knows a Twitter user's number.
    const c = await RawClient.open(server.url);
    // Signs up with exactly the address that the Twitter account 1006 would be given.
    const squatter = await c.call('createUser', {
      username: 'squatter',
      email: 'twitter-1006@users.invalid',
      password: 'correct horse',
      profile: { termsAccepted: true },
    });
    // The row is found by its address, but it holds no Twitter identity, so the sign-in is refused
    // instead of being let into the squatter's account.
    const fragment = await signInAs({ id: '1006', username: 'victim' });
    expect(fragment.get('service-token')).toBeNull();
    expect(fragment.get('service-error')).toBe('account-conflict');
    // The refusal must not link the Twitter account to the row either.
    expect((await userRow(squatter.result.id)).services).toBeNull();
    c.close();
  });

  test('no code, token or state reaches the log', () => {
    // These two checks keep the loop from passing on an empty log or an empty list.
    expect(log).toContain('account created');
    expect(handedOut).not.toEqual([]);
    for (const secret of [...handedOut, ...twitter.secrets, CLIENT_SECRET]) expect(log).not.toContain(secret);
  });

  test('the app is told that Twitter is offered', () => {
    expect(runtimeConfig(server.settings, 'v1')).toMatchObject({ PUBLIC_SETTINGS: { login_services: ['twitter'] } });
  });
});

describe('without Twitter settings', () => {
  test('no service is offered and its addresses are not found', async () => {
    const plain = await startTestServer({ settings: { twitterClientId: null, twitterClientSecret: null } });
    try {
      expect(runtimeConfig(plain.settings, 'v1')).toMatchObject({ PUBLIC_SETTINGS: { login_services: [] } });
      // With no service configured, the callback answers 404 before it reads its query, just like
      // a service name the server does not know.
      for (const address of ['auth/twitter', 'auth/twitter/callback?code=x&state=y', 'auth/facebook']) {
        expect((await get(new URL(address, plain.url))).status).toBe(404);
      }
    } finally {
      await plain.close();
    }
  });
});

describe('usernames made from a service username', () => {
  // `jo` and `_` are shorter than three characters and get the service's name added. `ÄÖÜ` loses
  // every character, so `user` takes its place. Forty letters are cut to 24, which leaves room for
  // an ending such as `-2`.
  test.each([
    ['Ada_L', 'ada_l'],
    ['jo', 'jo-twitter'],
    ['_', '_-twitter'],
    ['ÄÖÜ', 'user-twitter'],
    ['A'.repeat(40), 'a'.repeat(24)],
  ])('%s becomes %s', (name, expected) => {
    expect(usernameBase(name, 'twitter')).toBe(expected);
  });
});
