import type { Generated } from 'kysely';

// Times are milliseconds since the epoch and flags are 0/1, so both engines store them the same way.

export interface UsersTable {
  id: string;
  username: string;
  email: string;
  email_verified: number;
  password_hash: string | null;
  displayname: string;
  privacy: string;
  description: string | null;
  terms_accepted: number | null;
  first_time: number | null;
  service: string | null;
  /** Outside sign-in identities, as JSON: never published. */
  services: string | null;
  created_at: number;
  updated_at: number | null;
}

export interface LoginTokensTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface ResetTokensTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface ChatsTable {
  id: string;
  title: string;
  type: string;
  public: number;
  created_at: number;
  updated_at: number | null;
  removed: number;
  removed_at: number | null;
}

export interface ChatMembersTable {
  chat_id: string;
  user_id: string;
  /** Keeps the order in which members were added. */
  position: number;
  is_admin: number;
  last_visit: number | null;
}

export interface MessagesTable {
  id: string;
  chat_id: string;
  user_id: string;
  type: string;
  message: string;
  /** JSON payload (the posted movie) or null. */
  object: string | null;
  created_at: number;
  updated_at: number | null;
}

export interface InvitationsTable {
  id: string;
  user_id: string;
  chat_id: string;
  code: string;
  used: number;
  used_by: string | null;
  created_at: number;
  updated_at: number | null;
}

export interface MoviesTable {
  /** The movie key: the IMDb id, or a stable key such as `tmdb-tv-1399`. */
  id: string;
  tmdb_id: number | null;
  imdb_id: string | null;
  format: string;
  title: string;
  adult: number;
  vote_average: number | null;
  /** The whole movie record as JSON. */
  data: string;
  updated_at: number;
  /** TMDb's popularity: ranks search results after relevance. */
  popularity: Generated<number>;
  director_name: string | null;
  /** When TMDb's details were last fetched; null while the record holds list data only. */
  fetched_at: number | null;
  /** The row's number in the search index `movies_fts`; given by a trigger when left null. */
  search_id: number | null;
  /** The words the search index holds of the title and of the director (searchText.ts). */
  search_title: string | null;
  search_director: string | null;
}

/** Every indexed word under itself and under each form with one letter left out (typos.ts). */
export interface SearchWordsTable {
  variant: string;
  word: string;
}

/** Small facts of the catalog, such as which bundled version was imported. */
export interface CatalogStateTable {
  name: string;
  value: string;
}

export interface RatingsTable {
  id: string;
  user_id: string;
  object_id: string;
  chat_id: string | null;
  rate: string;
  history: number;
  created_at: number;
  updated_at: number | null;
}

/** Per movie: the sum (in tenths of a point) and number of the users' current rates. */
export interface MovieRatingTotalsTable {
  movie_id: string;
  rate_sum: number;
  rate_count: number;
}

/** Per chat and movie: the same over the rates posted in that chat, and when it was first posted. */
export interface ChatMovieTotalsTable {
  chat_id: string;
  movie_id: string;
  rate_sum: number;
  rate_count: number;
  first_posted_at: number;
}

export interface ImagesTable {
  id: string;
  rel_field: string;
  rel_value: string;
  uploaded_by: string;
  uploaded_at: number;
  complete: number;
}

export interface MethodResultsTable {
  /** The caller's user id, or "" before sign-in. */
  user_key: string;
  method_id: string;
  /** The answer as a wire frame fragment: {"result":…} or {"error":…}. */
  answer: string;
  created_at: number;
}

export interface RateLimitsTable {
  rule: string;
  key: string;
  /** JSON list of the counted events' times inside the rule's window. */
  times: string;
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  login_tokens: LoginTokensTable;
  reset_tokens: ResetTokensTable;
  chats: ChatsTable;
  chat_members: ChatMembersTable;
  messages: MessagesTable;
  invitations: InvitationsTable;
  movies: MoviesTable;
  catalog_state: CatalogStateTable;
  search_words: SearchWordsTable;
  ratings: RatingsTable;
  movie_rating_totals: MovieRatingTotalsTable;
  chat_movie_totals: ChatMovieTotalsTable;
  images: ImagesTable;
  method_results: MethodResultsTable;
  stats_totals: StatsTotalsTable;
  rate_limits: RateLimitsTable;
  recommendation_states: RecommendationStatesTable;
}

/** A person's kept or dismissed entry of their recommendations. */
export interface RecommendationStatesTable {
  user_id: string;
  movie_id: string;
  state: 'kept' | 'dismissed';
  updated_at: number;
}

/** The one row of the statistics screen's totals. */
export interface StatsTotalsTable {
  id: number;
  chats: number;
  messages: number;
  movies: number;
  ratings: number;
  users: number;
}
