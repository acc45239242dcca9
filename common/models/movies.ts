import { defineModel, field } from '../model/index.js';

export type MovieFormat = 'movie' | 'tv';

export interface Named {
  name: string;
}
export interface VideoEntry {
  site?: string;
  key?: string;
}
export interface Videos {
  results?: VideoEntry[];
}
export interface CastEntry {
  name: string;
  profile_path?: string | null;
}
export interface CrewEntry {
  job: string;
  name: string;
}
export interface Credits {
  cast?: CastEntry[];
  crew?: CrewEntry[];
}
export interface Trailers {
  youtube?: { source: string }[];
}
export interface UserRating {
  userId: string;
  rate: string;
}

// Every field may be missing: the bundled catalog carries no cast, crew or trailers.
export class Movie extends defineModel({
  name: 'Movie',
  collection: 'movies',
  fields: {
    id: field.number(),
    /** The movie key by which every screen and route names the movie. */
    imdb_id: field.string(),
    format: field.string(),
    adult: field.boolean(),
    title: field.string(),
    tagline: field.string(),
    overview: field.string(),
    poster_path: field.string(),
    backdrop_path: field.string(),
    director_name: field.string(),
    created_by: field.array<Named>(),
    release_date: field.string(),
    runtime: field.number(),
    genres: field.array<Named>(),
    homepage: field.string(),
    videos: field.object<Videos>(),
    credits: field.object<Credits>(),
    first_air_date: field.string(),
    last_air_date: field.string(),
    status: field.string(),
    episode_run_time: field.array<number>(),
    number_of_seasons: field.number(),
    networks: field.array<Named>(),
    origin_country: field.array<string>(),
    original_language: field.string(),
    vote_count: field.number(),
    vote_average: field.number(),
    /** The older trailer list; wins over `videos`. */
    trailers: field.object<Trailers>(),
    // Filled by list publications, never stored.
    average: field.number({ transient: true }),
    vimbraAverage: field.number({ transient: true }),
    /** How many rates `vimbraAverage` is made of; the detail screen's movie carries both, live. */
    vimbraCount: field.number({ transient: true }),
    userRating: field.object<UserRating>({ transient: true }),
    /** When the movie was first posted in a chat, as some list publications deliver it. */
    createdAt: field.date({ transient: true }),
  },
  indexes: { queryParams: { adult: 1, title: 1, imdb_id: 1, format: 1, vote_average: 1 } },
}) {
  /** The YouTube key of the trailer, or false. */
  hasVideo(): string | false {
    let key: string | false = false;
    const first = this.videos?.results?.[0];
    if (first && first.site === 'YouTube' && first.key !== undefined) key = first.key;
    const trailer = this.trailers?.youtube?.[0];
    if (trailer) key = trailer.source;
    return key;
  }

  isTV(): boolean {
    return this.format === 'tv';
  }

  isMovie(): boolean {
    return this.format === 'movie';
  }

  hasAirTime(): boolean {
    return Boolean(this.first_air_date) && Boolean(this.last_air_date);
  }

  crewByJob<T extends { job?: string }>(list: readonly T[] | null | undefined, job: string): T | undefined {
    return list?.find((entry) => entry.job === job);
  }

  getFirstByName(list: readonly { name?: string }[] | null | undefined): string | false {
    const first = list?.[0];
    return first?.name ?? false;
  }
}
