import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { Database } from '../store/schema.js';
import type { Reader } from '../store/reader.js';
import type { Fields } from '../../common/protocol/messages.js';
import type { CollectionDocs } from '../../common/api/collections.js';
import type {
  AppContract,
  MethodAnswer,
  MethodArgs,
  MethodNameOf,
  OpenContract,
  LiveContract,
  PublicationArgs,
  PublicationNameOf,
} from '../../common/api/contract.js';

export type Db = Kysely<Database>;

/** What a method sees of the session that called it. */
export interface MethodContext {
  readonly sessionId: string;
  /** The signed-in user when the method started, or null. */
  readonly userId: string | null;
  /** Hash of the login token this session signed in with, or null. */
  readonly tokenHash: string | null;
  /** The caller's network address (for rate limits). */
  readonly clientAddress: string;
  /** The method's transaction for transactional methods; the plain store otherwise. */
  readonly db: Db;
  /** Runs `fn` in one transaction (for methods declared `transactional: false`). */
  transaction<T>(fn: (trx: Db) => Promise<T>): Promise<T>;
  /** Announces changed dependency keys; they go on the change bus after the commit. */
  changed(...keys: string[]): void;
  /**
   * Announces `key` like `changed`, with the document the write inserted under it: queries that
   * know how add it to their result without reading again.
   */
  inserted?(key: string, doc: PublishedDoc): void;
  /**
   * Signs the session in as `userId` (null: out). Applied after the commit and before the result
   * is sent: every subscription of the session is re-run as the new user first.
   */
  setUser(userId: string | null, tokenHash: string | null): void;
  /**
   * Signs out every other live session of `userId` after the commit, except those signed in with
   * `keepTokenHash` (the tokens that stay valid).
   */
  endOtherSessions(userId: string, keepTokenHash?: string | null): void;
}

export interface MethodDef<S extends z.ZodTypeAny = z.ZodTypeAny, Answer = unknown> {
  name: string;
  /** A zod tuple for the params array; a mismatch is answered with bad-request. */
  params: S;
  /**
   * Default true: the whole method runs in one transaction and its result is stored in it. Such a
   * method must do nothing but write through its context: the same call re-sent while it runs
   * (from a reconnected app, maybe on another node) may run too, and is then rolled back.
   */
  transactional?: boolean;
  /**
   * Default true: the answer is kept so a re-sent call is answered again instead of run twice.
   * False for answers that carry secrets (sign-in tokens), which must not be stored.
   */
  storeResult?: boolean;
  /**
   * What one call weighs against its caller's budgets and share of the node, in plain writes (a
   * message): 1 by default. A function of the arguments as sent (not yet checked) where they decide.
   */
  cost?: number | ((params: unknown[]) => number);
  run(ctx: MethodContext, ...args: z.infer<S> extends unknown[] ? z.infer<S> : never): Answer | Promise<Answer>;
}

/** One document of a publication's result, as the live machinery handles any of them. */
export interface PublishedDoc {
  collection: string;
  id: string;
  fields: Fields;
}

/** A document of collection `C` in the shape the contract promises the app (or the part `K` of it). */
export interface DocOf<C extends keyof CollectionDocs, K extends keyof CollectionDocs[C] = keyof CollectionDocs[C]> {
  collection: C;
  id: string;
  fields: Pick<CollectionDocs[C], K>;
}

/**
 * A document of any of the app's collections. Whole, but for the parts named here: published
 * beside the whole document by another publication, they merge with it in the session.
 */
export type AppDoc =
  | { [C in keyof CollectionDocs]: DocOf<C> }[keyof CollectionDocs]
  /** A chat's messages of one kind, for the chat's counters and marks. */
  | DocOf<'messages', 'chatId' | 'type' | 'object'>;

/**
 * What a write tells about its change of one key beyond the key itself. Notes go with a key only
 * when they describe everything the write changed under it.
 */
export interface ChangeNote {
  inserted: PublishedDoc;
}

export interface QueryResult<D extends PublishedDoc = PublishedDoc> {
  docs: D[];
  /** Change-bus keys after which the query must be read again. */
  deps: string[];
}

/**
 * A query whose result several subscriptions may share. Queries with the same key are run once,
 * whoever subscribes, so a key must name everything the result depends on (include the user id
 * when the result differs per user).
 */
export interface QuerySpec<D extends PublishedDoc = PublishedDoc> {
  key: string;
  /** `reader` (the live server always passes one) reads committed data in plain SQL, for the queries every change re-runs. */
  run(db: Db, reader?: Reader): Promise<QueryResult<D>>;
  /**
   * The result after the changes the notes describe, worked out from the current result alone;
   * `current` itself when nothing changed, undefined whenever that is not certain, and the query
   * is read again. Without it every change is read again.
   */
  apply?(current: readonly D[], notes: readonly ChangeNote[]): readonly D[] | undefined;
}

/** A query of the app's own publications: its documents are those the contract names. */
export type AppQuerySpec = QuerySpec<AppDoc>;

export interface PublicationContext {
  readonly sessionId: string;
  readonly userId: string | null;
  readonly db: Db;
  /** Announces keys a publication changed in the store itself (a movie fetched anew). */
  changed?(...keys: string[]): void;
}

export interface PublicationDef<S extends z.ZodTypeAny = z.ZodTypeAny, D extends PublishedDoc = PublishedDoc> {
  name: string;
  params: S;
  /**
   * Checks the caller's right (throw a LiveError to refuse) and names the queries that make up the
   * publication. Re-run whenever the session's user changes.
   */
  run(ctx: PublicationContext, ...args: z.infer<S> extends unknown[] ? z.infer<S> : never): QuerySpec<D>[] | Promise<QuerySpec<D>[]>;
  /**
   * Change-bus keys after which `run` is called again while the subscription lives, so a right
   * that is lost (a member removed from a chat) ends the subscription with its error.
   */
  recheckOn?(ctx: PublicationContext, ...args: z.infer<S> extends unknown[] ? z.infer<S> : never): string[];
}

/**
 * Definitions checked against contract `C` by wire name: the schema must take the contract's
 * arguments and `run` must answer what the contract promises, so the server cannot drift from
 * what the app is typed to expect. The app's documents are checked for every contract.
 */
export function definitionsFor<C extends LiveContract, D extends PublishedDoc = AppDoc>() {
  return {
    method<N extends MethodNameOf<C>, S extends z.ZodType<unknown, MethodArgs<C, N>>>(
      def: MethodDef<S, MethodAnswer<C, N>> & { name: N },
    ): MethodDef<S> {
      return def;
    },
    publication<N extends PublicationNameOf<C>, S extends z.ZodType<unknown, PublicationArgs<C, N>>>(
      def: PublicationDef<S, D> & { name: N },
    ): PublicationDef<S> {
      return def;
    },
  };
}

const app = definitionsFor<AppContract>();
/** A method of the app's contract. */
export const defineMethod = app.method;
/** A publication of the app's contract. */
export const definePublication = app.publication;

/** Definitions of any name and document, for servers that tests give methods of their own. */
export const openDefinitions = definitionsFor<OpenContract, PublishedDoc>();
