// The accounts area: what the rest of the server uses of it.
export { EMAIL_UNAVAILABLE_TEXT, RESET_FAILED_TEXT } from './methods.js';
export { ownUserQuery, publicUserFields, PUBLIC_USER_COLUMNS } from './userDocs.js';
export { createRateLimiter, RateRules, tooManyRequests, type RateKey, type RateLimiter, type RateRule } from './rateLimit.js';
export { StoredRateLimitStore } from './storedRateLimits.js';
export { createMailer, outboxDir, resetPasswordLink, type Mail, type Mailer, type MailerOptions } from './mail.js';
export { hashPassword, verifyPassword } from './passwords.js';
export { loginServices } from './oauth/providers.js';
export { accountsArea } from './area.js';
