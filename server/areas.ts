import type { FastifyBaseLogger } from 'fastify';
import type { LiveRegistry } from './live/registry.js';
import type { QuerySpec } from './live/types.js';
import type { Settings } from './settings.js';
import { attachValidators } from '../common/models/index.js';
import { accountMethods, createMailer, createRateLimiter, ownUserQuery, type Mailer, type RateLimiter } from './accounts/index.js';

export interface Areas {
  userQuery: (userId: string) => QuerySpec;
  limiter: RateLimiter;
  mailer: Mailer;
}

/** Registers every area's methods and publications; the areas share one limiter and one mailer. */
export function registerAreas(registry: LiveRegistry, settings: Settings, log: FastifyBaseLogger): Areas {
  // The server checks documents with the same rules as the app, in English.
  attachValidators();
  const limiter = createRateLimiter({ enabled: settings.rateLimits });
  const mailer = createMailer(settings);
  registry.addMethods(accountMethods({ ...settings, limiter, mailer, log }));
  return { userQuery: ownUserQuery, limiter, mailer };
}
