/*
 * Serves three calls: one stores a person's rate of a movie, one reads back the caller's own rate,
 * and one reads the community average. Each needs a signed-in user. Storing passes its checks here
 * and then hands over to `rateMovie`, which writes rows, totals and cards; the reads change
 * nothing.
 */
import { LiveError } from '../../common/api/errors.js';
import { movieKeyParams, moviesRateParams } from '../../common/api/movies.js';
import { Methods } from '../../common/api/names.js';
import { readMovie } from '../catalog/index.js';
import { requireMember } from '../chatAccess/index.js';
import { requireUser, defineMethod, type MethodDef } from '../live/index.js';
import { rateMovie } from './rate.js';
import { ownRating } from './ratingRows.js';
import { requireRate } from './rateValue.js';
import { communityRating } from './totals.js';

export const NO_SUCH_MOVIE = 'No such movie';

const rate = defineMethod({
  name: Methods.moviesRate,
  params: moviesRateParams,
  // The type the app sends says what its button offered; what is stored decides what happens.
  async run(ctx, chatId, sent, value, _type) {
    const me = requireUser(ctx);
    if (chatId !== null) await requireMember(ctx.db, chatId, me);
    const key = sent.imdb_id;
    // Checked before the movie is looked up, so a bad rate for an unknown movie is reported as a
    // validation error, not as not found.
    const rateValue = requireRate({ userId: me, objectId: key, chatId, rate: value });
    const movie = await readMovie(ctx.db, key);
    if (!movie) throw new LiveError('not-found', NO_SUCH_MOVIE);
    await rateMovie(ctx, { userId: me, chatId, movie, rate: rateValue, now: Date.now() });
    return true;
  },
});

const check = defineMethod({
  name: Methods.ratingsCheck,
  params: movieKeyParams,
  async run(ctx, key) {
    const row = await ownRating(ctx.db, requireUser(ctx), key);
    // The stored text, such as "7.3"; null means not rated yet, while a rate of zero comes back as
    // "0".
    return row ? row.rate : null;
  },
});

const vimbraRating = defineMethod({
  name: Methods.vimbraRating,
  params: movieKeyParams,
  async run(ctx, key) {
    requireUser(ctx);
    return communityRating(ctx.db, key);
  },
});

export function ratingMethods(): MethodDef[] {
  return [rate, check, vimbraRating];
}
