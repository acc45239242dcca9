/*
 * Gathers the methods and publications of all areas into the registry the caller passes in. The
 * limiter and the mailer exist first, because the method factories take them as arguments. Both go
 * back to the caller together with two account functions, which `startServer` wires into the live
 * core.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { LiveRegistry } from './live/registry.js';
import type { Db, QuerySpec } from './live/types.js';
import type { Settings } from './settings.js';
import { catalogMethods, type Catalog } from './catalog/index.js';
import { attachValidators } from '../common/models/index.js';
import { chatMethods, chatPublications } from './chats/index.js';
import { messageMethods, messagePublications } from './messages/index.js';
import { invitationMethods } from './invitations/index.js';
import { profilePublications, userSaveMethods, userSearchMethods } from './users/index.js';
import { ratingMethods, ratingPublications } from './ratings/index.js';
import { moviePublications } from './movies/index.js';
import { statsPublications } from './stats/index.js';
import { accountMethods, createMailer, createRateLimiter, ownUserQuery, validLoginTokens, type Mailer, type RateLimiter } from './accounts/index.js';

export interface Areas {
  userQuery: (userId: string) => QuerySpec;
  /** Which of these login token hashes are still valid. */
  validLogins: (db: Db, tokenHashes: readonly string[]) => Promise<Set<string>>;
  limiter: RateLimiter;
  /**
   * Returned so that `close` in app.ts can wait for `mailer.idle()` before the bus and the store
   * close.
   */
  mailer: Mailer;
}

/** Registers every area's methods and publications; the areas share one limiter and one mailer. */
export function registerAreas(
  registry: LiveRegistry,
  settings: Settings,
  log: FastifyBaseLogger,
  sharedLimiter?: RateLimiter,
  catalog?: Catalog,
): Areas {
  // The server checks documents with the same rules as the app, in English.
  attachValidators();
  // The fallback gets no persistent store, unlike the limiter `startServer` hands in.
  const limiter = sharedLimiter ?? createRateLimiter({ enabled: settings.rateLimits });
  const mailer = createMailer(settings);
  // Without a catalog its methods are left out, while the movie publications are still registered
  // and receive undefined. `settings` is spread first so that limiter, mailer and log win over
  // settings of the same name.
  registry
    .addMethods([
      ...accountMethods({ ...settings, limiter, mailer, log }),
      ...userSaveMethods(),
      ...userSearchMethods({ limiter }),
      ...chatMethods(),
      ...messageMethods(),
      ...invitationMethods(),
      ...ratingMethods(),
      ...(catalog ? catalogMethods(catalog) : []),
    ])
    .addPublications([...chatPublications(), ...messagePublications(), ...ratingPublications(), ...moviePublications(catalog), ...profilePublications(), ...statsPublications()]);
  return { userQuery: ownUserQuery, validLogins: validLoginTokens, limiter, mailer };
}
