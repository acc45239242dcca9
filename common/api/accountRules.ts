// Account limits and answers: plain values the app can import without the argument schemas.

export const USERNAME_PATTERN = /^[a-z0-9._-]{3,32}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;
export const DISPLAYNAME_MIN = 3;
/** The longest bio, in UTF-16 units as the input counts them. */
export const BIO_MAX = 160;
export const TOKEN_LIFETIME_MS = 90 * 24 * 3600_000;
export const RESET_TOKEN_LIFETIME_MS = 3600_000;

/** What `login`, `createUser` and `resetPassword` answer. */
export interface LoginResult {
  id: string;
  token: string;
  tokenExpires: Date;
}
