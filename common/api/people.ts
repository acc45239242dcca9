import { z } from 'zod';

/** Arguments of the profile and statistics publications. */
export const profileByUsernameParams = z.tuple([z.string().min(1).max(64)]);
export const statsParams = z.tuple([]);
