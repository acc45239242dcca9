// The accounts area: what the rest of the server uses of it.
export { accountMethods, EMAIL_UNAVAILABLE_TEXT, RESET_FAILED_TEXT, type AccountLog, type AccountOptions } from './methods.js';
export { ownUserQuery, ownUserFields, publicUserFields, PUBLIC_USER_COLUMNS, userKey, type PublicUserRow } from './userDocs.js';
export {
  createRateLimiter,
  MemoryRateLimitStore,
  RateRules,
  slowDownDelay,
  tooManyRequests,
  type RateKey,
  type RateLimiter,
  type RateLimiterOptions,
  type RateLimitStore,
  type RateRule,
} from './rateLimit.js';
export { StoredRateLimitStore } from './storedRateLimits.js';
export { createMailer, outboxDir, resetPasswordLink, type Mail, type Mailer, type MailerOptions } from './mail.js';
export { hashPassword, verifyPassword } from './passwords.js';
export { validLoginTokens } from './tokens.js';
