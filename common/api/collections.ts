// The documents of each cached collection, as the server publishes them (`_id` travels as the
// document id). Screens read the cache through this map instead of casting.
import type { ChatDoc, InvitationDoc, MessageDoc } from './chatRules.js';
import type { RatingDoc } from './movieRules.js';
import type { ValuesOf } from '../model/index.js';
import type { Movie, MovieFormat } from '../models/movies.js';
import type { MostWantedDoc, RecommendationDoc, TasteMatchDoc } from './recommendationRules.js';

/** A user as anybody who may see them receives them; the signed-in user's own document adds the rest. */
export interface UserDoc {
  username: string;
  displayname: string;
  privacy: string;
  profile: {
    description: string | null;
    service?: string | null;
    termsAccepted?: boolean | null;
    firstTime?: boolean | null;
  };
  emails?: { address: string; verified: boolean }[];
  createdAt: Date;
  updatedAt?: Date;
}

/**
 * A movie in TMDb's field names, those of the movie model: any but the key, format and title may be
 * missing (the bundled catalog carries no cast, crew or trailers). List publications add their own
 * figures, the model's transient fields.
 */
export type MovieDoc = Partial<ValuesOf<(typeof Movie)['schema']['fields']>> & { imdb_id: string; format: MovieFormat; title: string };

/** A finished picture, tied to the one record named in its metadata. */
export interface ImageDoc {
  metadata: Partial<Record<'userId' | 'chatId', string>>;
  uploadedAt: Date;
  complete: boolean;
}

/** A published counter. */
export interface CountDoc {
  count: number;
}

export interface CollectionDocs {
  users: UserDoc;
  chats: ChatDoc;
  messages: MessageDoc;
  invitations: InvitationDoc;
  movies: MovieDoc;
  ratings: RatingDoc;
  images: ImageDoc;
  counts: CountDoc;
  recommendations: RecommendationDoc;
  tasteMatches: TasteMatchDoc;
  mostWanted: MostWantedDoc;
}

/** A cached document of `name`, with its id. */
export type CachedDoc<N extends keyof CollectionDocs> = CollectionDocs[N] & { _id: string };
