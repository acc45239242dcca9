/*
 * Takes a browser through the OAuth 2.0 authorization code flow and ends it with a login token for
 * the app. The start route puts the state and the PKCE verifier into a signed cookie; the callback
 * holds that cookie against the query, trades the code for an access token, reads the identity
 * with it and finds or makes the account. Between the two requests the server stores nothing, the
 * cookie carries it all. Expected failures travel back to the app as a short code in the fragment,
 * while other errors are thrown on to Fastify.
 */
import { CodeChallengeMethod, generateCodeVerifier, generateState, OAuth2Client, OAuth2RequestError } from 'arctic';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { type ChangeBus, keys, type Db } from '../../live/index.js';
import type { Settings } from '../../settings.js';
import { loginTokens } from '../../logins/index.js';
import { configuredProviders, type OAuthProvider, type ServiceIdentity } from './providers.js';
import { findOrCreateServiceUser, ServiceAccountConflict } from './serviceUsers.js';
import { readCookie, sameText, stateCookieCodec, STATE_LIFETIME_MS } from './stateCookie.js';

export interface OAuthRouteDeps {
  db: Db;
  bus: ChangeBus;
  settings: Settings;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
}

/** Why a sign-in through a service did not happen, as the app receives it. */
export type ServiceSignInError = 'denied' | 'invalid-state' | 'failed' | 'account-conflict';

/**
 * Everything is optional because a service answers with either a code or an error. An empty or
 * overlong state, or a parameter given twice and so parsed as an array, fails the schema and ends
 * as `invalid-state`.
 */
const callbackQuery = z.object({
  code: z.string().min(1).max(2048).optional(),
  state: z.string().min(1).max(512).optional(),
  error: z.string().max(256).optional(),
});

/**
 * A user-info request that takes longer is aborted, and the sign-in ends as `failed`.
 */
const USER_INFO_TIMEOUT_MS = 10_000;

/**
 * `GET /auth/<service>` sends the browser to the service with a fresh state and PKCE challenge;
 * `GET /auth/<service>/callback` finishes there, finds or makes the account and hands the app a
 * login token in the address fragment (`/login#service-token=…`), which no server or log sees.
 * Services that are not configured have no routes that answer.
 */
export async function registerOAuthRoutes(app: FastifyInstance, deps: OAuthRouteDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  const root = new URL(deps.settings.rootUrl);
  const secure = root.protocol === 'https:';
  // Built once at registration and keyed by path segment, so a lookup that finds nothing means the
  // service is not configured.
  const services = new Map(
    configuredProviders(deps.settings).map((p) => {
      // The client sends this address with both the authorization and the token request, and OAuth
      // wants the two to be identical.
      const redirectUri = new URL(`auth/${p.name}/callback`, root).toString();
      return [
        p.name,
        {
          provider: p,
          client: new OAuth2Client(p.clientId, p.clientSecret, redirectUri),
          cookies: stateCookieCodec(p.clientSecret, p.name),
        },
      ];
    }),
  );

  const cookieName = (p: OAuthProvider) => `vimbra_oauth_${p.name}`;
  // `SameSite=Lax` is needed because the callback is a navigation coming from the service's site;
  // `Strict` would hold the cookie back and the state check would fail. The clearing cookie must
  // have the same name and path to replace the first one.
  const cookie = (p: OAuthProvider, value: string, maxAgeSeconds: number) =>
    `${cookieName(p)}=${value}; Path=/auth/${p.name}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
  const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'not-found', message: 'No such sign-in service' });
  // The target address can hold a login token, so the answer must not be kept by a cache.
  const backToApp = (reply: FastifyReply, fragment: string) =>
    reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .redirect(new URL(`login#${fragment}`, root).toString(), 302);

  app.get<{ Params: { service: string } }>('/auth/:service', async (req, reply) => {
    const entry = services.get(req.params.service);
    if (!entry) return notFound(reply);
    const state = generateState();
    const codeVerifier = generateCodeVerifier();
    // Only the hash of the verifier goes into this address; the verifier itself is first sent to
    // the service with the token request.
    const url = entry.client.createAuthorizationURLWithPKCE(
      entry.provider.authorizeUrl,
      state,
      CodeChallengeMethod.S256,
      codeVerifier,
      entry.provider.scopes,
    );
    // The expiry is inside the signed value because `Max-Age` is enforced by the browser alone.
    // Both come from the same ten minutes: 600,000 ms here, 600 seconds in the cookie.
    const value = entry.cookies.encode({ state, codeVerifier, expiresAt: now() + STATE_LIFETIME_MS });
    return reply
      .header('set-cookie', cookie(entry.provider, value, STATE_LIFETIME_MS / 1000))
      .header('cache-control', 'no-store')
      .redirect(url.toString(), 302);
  });

  app.get<{ Params: { service: string } }>('/auth/:service/callback', async (req, reply) => {
    const entry = services.get(req.params.service);
    if (!entry) return notFound(reply);
    const { provider } = entry;
    // A state is good for one try.
    reply.header('set-cookie', cookie(provider, '', 0));
    const fail = (why: ServiceSignInError) => backToApp(reply, `service-error=${why}`);

    const query = callbackQuery.safeParse(req.query);
    // Null for a missing, forged or expired cookie, and all three end as `invalid-state`.
    const pending = entry.cookies.decode(readCookie(req.headers.cookie, cookieName(provider)), now());
    // Checked before `error`, so an answer to a request this browser did not start is never
    // reported as a refusal.
    if (!query.success || !pending || !query.data.state || !sameText(query.data.state, pending.state)) return fail('invalid-state');
    // An answer with neither code nor error counts as denied too.
    if (query.data.error || !query.data.code) return fail('denied');

    let identity: ServiceIdentity;
    try {
      const tokens = await entry.client.validateAuthorizationCode(provider.tokenUrl, query.data.code, pending.codeVerifier);
      identity = await fetchIdentity(provider, tokens.accessToken());
    } catch (err) {
      // Only the kind of failure: the service's answers can carry codes and tokens.
      req.log.warn({ service: provider.name, failure: failureKind(err) }, 'service sign-in failed');
      return fail('failed');
    }

    // Apart from the service calls above, because here only the account conflict has an answer for
    // the app; a database error is thrown on.
    try {
      const { userId, created } = await findOrCreateServiceUser(deps.db, provider.name, identity, now());
      const issued = await loginTokens.issue(deps.db, userId, now());
      if (created) {
        // A new account changes the user and the total number of users, so both keys are
        // announced.
        await deps.bus.publish([keys.user(userId), keys.stats()]);
        req.log.info({ userId, service: provider.name }, 'account created');
      }
      return backToApp(reply, `service-token=${encodeURIComponent(issued.token)}`);
    } catch (err) {
      if (!(err instanceof ServiceAccountConflict)) throw err;
      req.log.warn({ service: provider.name }, 'service sign-in refused: its address belongs to another account');
      return fail('account-conflict');
    }
  });
}

/**
 * Throws on a timeout, a status outside 2xx, a body that is not JSON or an identity of the wrong
 * shape; the callback turns each into `failed`.
 */
async function fetchIdentity(provider: OAuthProvider, accessToken: string): Promise<ServiceIdentity> {
  const res = await fetch(provider.userInfoUrl, {
    headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
    signal: AbortSignal.timeout(USER_INFO_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`user info answered ${res.status}`);
  return provider.readIdentity(await res.json());
}

/**
 * Goes from the specific to the general and leaves out messages: a refused code gives something
 * like `oauth:invalid_request`, a bad user-info status only `Error`.
 */
function failureKind(err: unknown): string {
  if (err instanceof OAuth2RequestError) return `oauth:${err.code}`;
  if (err instanceof z.ZodError) return 'unexpected user info';
  return err instanceof Error ? err.name : 'unknown';
}
