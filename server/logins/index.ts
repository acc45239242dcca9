// The login tokens: who a token signs in, for every area that takes one (the live sign-in, the
// picture upload, the sign-in through outside services). Only their hashes are stored.
export { hashToken, loginTokens, newToken, validLoginTokens } from './loginTokens.js';
