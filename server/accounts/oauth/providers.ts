import { z } from 'zod';
import { TWITTER_URLS, type Settings } from '../../settings.js';

/** Who the outside service says the user is. */
export interface ServiceIdentity {
  /** The service's stable id of the account. */
  id: string;
  username: string;
  /** The name the person shows there, when the service tells it. */
  name?: string;
}

/** An outside sign-in service spoken to through OAuth 2.0 with PKCE. */
export interface OAuthProvider {
  /** Also the `profile.service` of its accounts and the path segment of its routes. */
  name: string;
  clientId: string;
  clientSecret: string;
  authorizeUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  scopes: string[];
  /** Reads the identity from the user-info answer; throws when it is not what the service sends. */
  readIdentity(body: unknown): ServiceIdentity;
}

const twitterUser = z.object({
  data: z.object({
    id: z.string().regex(/^[0-9]{1,32}$/),
    username: z.string().min(1).max(64),
    name: z.string().max(200).optional(),
  }),
});

/** The services this server is configured for. */
export function configuredProviders(settings: Settings): OAuthProvider[] {
  const providers: OAuthProvider[] = [];
  if (settings.twitterClientId && settings.twitterClientSecret) {
    providers.push({
      name: 'twitter',
      clientId: settings.twitterClientId,
      clientSecret: settings.twitterClientSecret,
      authorizeUrl: settings.twitterAuthorizeUrl ?? TWITTER_URLS.authorize,
      tokenUrl: settings.twitterTokenUrl ?? TWITTER_URLS.token,
      userInfoUrl: settings.twitterUserInfoUrl ?? TWITTER_URLS.userInfo,
      // users/me needs both.
      scopes: ['users.read', 'tweet.read'],
      readIdentity: (body) => twitterUser.parse(body).data,
    });
  }
  return providers;
}

/** The names of the offered services, for the app's sign-in buttons. */
export function loginServices(settings: Settings): string[] {
  return configuredProviders(settings).map((p) => p.name);
}
