import { z } from 'zod';

/** Arguments of the profile and statistics publications. */
export const profileByUsernameParams = z.tuple([z.string().min(1).max(64)]);
export const statsParams = z.tuple([]);

// The whole user document comes; only what the account screen and the chat wizard may change is read.
export const usersSaveParams = z.tuple([
  z.object({
    _id: z.string().min(1).max(64),
    displayname: z.string().max(256).nullable().optional(),
    // Any value that is no privacy level is a field error, as the screens show those.
    privacy: z.unknown().optional(),
    profile: z
      .object({
        description: z.string().max(10_000).nullable().optional(),
        firstTime: z.boolean().nullable().optional(),
      })
      .nullable()
      .optional(),
  }),
]);
