/*
 * Zod schemas for the arguments of the account calls, each a tuple that matches the call's
 * positional arguments. They build on the limits in accountRules, which are re-exported here.
 */
import { z } from 'zod';

import { PASSWORD_MAX, PASSWORD_MIN, USERNAME_PATTERN } from './accountRules.js';

export * from './accountRules.js';

/**
 * Only the upper bound is shared. The minimum is added where a new password is chosen, so login
 * and the current password in changePasswordParams also accept shorter ones.
 */
const password = z.string().max(PASSWORD_MAX);
const email = z.string().trim().max(254).email();
/** Usernames are compared and stored lower-cased. */
export const username = z.string().trim().toLowerCase().regex(USERNAME_PATTERN);

export const loginParams = z.tuple([
  z.union([
    z.object({ resume: z.string().min(1).max(512) }),
    z.object({
      user: z.union([z.object({ username: z.string().max(254) }), z.object({ email: z.string().max(254) })]),
      password,
    }),
  ]),
]);

export const createUserParams = z.tuple([
  z.object({
    username,
    email,
    password: password.min(PASSWORD_MIN),
    profile: z
      .object({
        termsAccepted: z.literal(true),
        code: z.string().max(64).optional(),
      })
      .passthrough(),
  }),
]);

export const forgotPasswordParams = z.tuple([z.object({ email: z.string().max(254) })]);
export const resetPasswordParams = z.tuple([z.string().min(1).max(512), password.min(PASSWORD_MIN)]);
export const changePasswordParams = z.tuple([password, password.min(PASSWORD_MIN)]);
export const userExistsParams = z.tuple([z.string().max(64)]);
export const noParams = z.tuple([]);
