import { LiveError } from '../../common/api/errors.js';
import { chatMoviesParams, movieParams, profileMoviesParams, userChatMoviesParams, userMoviesParams } from '../../common/api/movies.js';
import { Publications } from '../../common/api/names.js';
import { movieDoc, readMovie, type Catalog } from '../catalog/index.js';
import { chatMemberPublication, requireMember } from '../chatAccess/index.js';
import {
  requireUser,
  chatAccessKeys,
  keys,
  queryKeys,
  definePublication,
  type Db,
  type PublicationDef,
  type AppQuerySpec,
} from '../live/index.js';
import { chatTotals, circleOf, communityRating, RATING_COLUMNS, ratingsOf } from '../ratings/index.js';
import { listDocs, ratedBy, type ListEntry } from './movieList.js';

// Each query is keyed by what its result depends on, so everybody who asks for the same list
// shares one read. A movie carries different transient fields in different lists; the app holds
// one list at a time, beside which the plain "movie" document merges without a clash.

/**
 * The movie with its community rating, which follows every rate: a rating shown once and kept
 * would tell "Nobody rated yet" about a movie that friends have rated since.
 */
export function movieQuery(movieKey: string): AppQuerySpec {
  return {
    key: queryKeys.movie(movieKey),
    async run(db) {
      const deps = [keys.movie(movieKey), keys.ratingsOfMovie(movieKey)];
      const record = await readMovie(db, movieKey);
      if (!record) return { docs: [], deps };
      const community = await communityRating(db, movieKey);
      // As in the lists, a movie nobody rated has no average.
      const extra = community.count > 0 ? { vimbraAverage: community.rate, vimbraCount: community.count } : { vimbraCount: 0 };
      return { docs: [movieDoc(record, extra)], deps };
    },
  };
}

/**
 * A chat id with no row counts as removed, so an unknown chat yields an empty list instead of an
 * error.
 */
async function chatIsRemoved(db: Db, chatId: string): Promise<boolean> {
  const row = await db.selectFrom('chats').select('removed').where('id', '=', chatId).executeTakeFirst();
  return !row || row.removed === 1;
}

export function chatMoviesQuery(chatId: string): AppQuerySpec {
  return {
    key: queryKeys.chatMovies(chatId),
    async run(db) {
      const deps = [keys.chat(chatId), keys.ratingsOfChat(chatId)];
      if (await chatIsRemoved(db, chatId)) return { docs: [], deps };
      const totals = await chatTotals(db, chatId);
      const list = await listDocs(
        db,
        totals.map((t) => ({ movieKey: t.movieKey, extra: { average: t.average, createdAt: new Date(t.firstPostedAt) } })),
      );
      return { docs: list.docs, deps: [...deps, ...list.deps] };
    },
  };
}

export function userMoviesQuery(userId: string): AppQuerySpec {
  return {
    key: queryKeys.userMovies(userId),
    async run(db) {
      const circle = await circleOf(db, userId);
      const rows = await ratingsOf(db, circle.userIds);
      const own = new Map(rows.filter((r) => r.user_id === userId).map((r) => [r.object_id, r]));
      const entries: ListEntry[] = [...new Set(rows.map((r) => r.object_id))].map((movieKey) => {
        const mine = own.get(movieKey);
        return { movieKey, extra: mine ? { userRating: { userId, rate: mine.rate } } : {} };
      });
      const list = await listDocs(db, entries);
      return { docs: list.docs, deps: [...circle.deps, ...circle.userIds.map((u) => keys.ratingsOfUser(u)), ...list.deps] };
    },
  };
}

async function userByName(db: Db, username: string) {
  return db.selectFrom('users').select(['id', 'privacy']).where('username', '=', username.toLowerCase()).executeTakeFirst();
}

/** Signed-out viewers see "public" profiles only; a profile nobody may see reads as an unknown one. */
export function profileMoviesQuery(username: string, signedIn: boolean): AppQuerySpec {
  const name = username.toLowerCase();
  return {
    key: queryKeys.profileMovies(name, signedIn),
    async run(db) {
      const user = await userByName(db, name);
      if (!user) return { docs: [], deps: [] };
      const deps = [keys.user(user.id)];
      const visible = user.privacy === 'public' || (signedIn && user.privacy === 'community');
      if (!visible) return { docs: [], deps };
      const list = await listDocs(db, ratedBy(await ratingsOf(db, [user.id])));
      return { docs: list.docs, deps: [...deps, keys.ratingsOfUser(user.id), ...list.deps] };
    },
  };
}

export function userChatMoviesQuery(username: string, chatId: string): AppQuerySpec {
  const name = username.toLowerCase();
  return {
    key: queryKeys.userChatMovies(chatId, name),
    async run(db) {
      const deps = [keys.chat(chatId), keys.ratingsOfChat(chatId)];
      const user = await userByName(db, name);
      if (!user || (await chatIsRemoved(db, chatId))) return { docs: [], deps };
      const rows = await db
        .selectFrom('ratings')
        .select(RATING_COLUMNS)
        .where('chat_id', '=', chatId)
        .where('user_id', '=', user.id)
        .execute();
      const list = await listDocs(db, ratedBy(rows));
      return { docs: list.docs, deps: [...deps, ...list.deps] };
    },
  };
}

export function moviePublications(catalog?: Catalog): PublicationDef[] {
  const movie = definePublication({
    name: Publications.movie,
    params: movieParams,
    async run(ctx, movieKey) {
      requireUser(ctx);
      // The query reads the row after the refresh; sessions that already hold the movie hear of it.
      const changed = (await catalog?.refresh(ctx.db, movieKey)) ?? [];
      if (changed.length) ctx.changed?.(...changed);
      return [movieQuery(movieKey)];
    },
  });

  const chatMovies = chatMemberPublication(Publications.chatMovies, chatMoviesParams, chatMoviesQuery);

  const userMovies = definePublication({
    name: Publications.userMovies,
    params: userMoviesParams,
    run(ctx, userId) {
      if (requireUser(ctx) !== userId) throw new LiveError('not-authorized', 'Only your own movies');
      return [userMoviesQuery(userId)];
    },
  });

  const profileMovies = definePublication({
    name: Publications.profileMovies,
    params: profileMoviesParams,
    run: (ctx, username) => [profileMoviesQuery(username, ctx.userId !== null)],
  });

  const userChatMovies = definePublication({
    name: Publications.userChatMovies,
    params: userChatMoviesParams,
    async run(ctx, username, chatId) {
      await requireMember(ctx.db, chatId, requireUser(ctx));
      return [userChatMoviesQuery(username, chatId)];
    },
    recheckOn: (_ctx, _username, chatId) => chatAccessKeys(chatId),
  });

  return [movie, chatMovies, userMovies, profileMovies, userChatMovies];
}
