import { defineArea, type CoreNeeds } from '../area.js';
import type { Settings } from '../settings.js';
import { accountMigrations } from './migrations.js';
import { accountMethods } from './methods.js';
import { createMailer } from './mail.js';
import { registerOAuthRoutes } from './oauth/routes.js';
import type { RateLimiter } from './rateLimit.js';
import { validLoginTokens } from '../logins/index.js';
import { ownUserQuery } from './userDocs.js';

export interface AccountNeeds extends CoreNeeds {
  settings: Settings;
  /** Shared with the other areas that limit calls. */
  limiter: RateLimiter;
}

/** Accounts: sign-up, sign-in (by password, token or an outside service), passwords, the own user. */
export const accountsArea = defineArea<AccountNeeds>({
  name: 'accounts',
  migrations: accountMigrations,
  async plugin(app, { db, bus, live, settings, limiter, onStop }) {
    const mailer = createMailer(settings);
    onStop(() => mailer.idle());
    live.addMethods(accountMethods({ ...settings, limiter, mailer, log: app.log }));
    live.setOwnUserQuery(ownUserQuery).setLoginCheck(validLoginTokens);
    await registerOAuthRoutes(app, { db, bus, settings });
  },
});
