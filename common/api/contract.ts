// The live API as the compiler sees it: every method's arguments and answer, every publication's
// arguments. The arguments come from the server's own schemas, imported as types only, so the app
// that uses this map carries no schema library.
import type { z } from 'zod';
import type * as accounts from './accounts.js';
import type { LoginResult } from './accountRules.js';
import type * as chats from './chats.js';
import type { ChatDoc, InvitationCheckResult, InvitationDoc } from './chatRules.js';
import type * as movies from './movies.js';
import type { CommunityRating, SearchAnswer } from './movieRules.js';
import type { Methods, Publications } from './names.js';
import type * as people from './people.js';
import type * as recommendations from './recommendations.js';
import type { PushContractMethods } from '../push/contract.js';

type Args<S extends z.ZodType> = z.input<S> extends unknown[] ? z.input<S> : never;

/** One person of a friend-search answer; a method fills no cache, so their pictures come along. */
export interface FoundUser {
  _id: string;
  username?: string | null;
  displayname?: string | null;
  images: { _id: string; uploadedAt?: Date; [field: string]: unknown }[];
}

interface MethodSignatures {
  login: { args: Args<typeof accounts.loginParams>; answer: LoginResult };
  logout: { args: Args<typeof accounts.noParams>; answer: void };
  createUser: { args: Args<typeof accounts.createUserParams>; answer: LoginResult };
  forgotPassword: { args: Args<typeof accounts.forgotPasswordParams>; answer: void };
  resetPassword: { args: Args<typeof accounts.resetPasswordParams>; answer: LoginResult };
  changePassword: { args: Args<typeof accounts.changePasswordParams>; answer: void };
  userExists: { args: Args<typeof accounts.userExistsParams>; answer: boolean };
  usersSave: { args: Args<typeof people.usersSaveParams>; answer: void };
  usersSearch: { args: Args<typeof chats.usersSearchParams>; answer: FoundUser[] };
  chatsSave: { args: Args<typeof chats.chatsSaveParams>; answer: ChatDoc & { _id: string } };
  chatsAddMembers: { args: Args<typeof chats.chatsAddMembersParams>; answer: string[] };
  chatsRemoveMember: { args: Args<typeof chats.chatsRemoveMemberParams>; answer: void };
  chatsUpdateMember: { args: Args<typeof chats.chatsUpdateMemberParams>; answer: void };
  chatsLeaveMember: { args: Args<typeof chats.chatIdParams>; answer: void };
  chatsUpdateLastVisit: { args: Args<typeof chats.chatIdParams>; answer: void };
  chatsCanAccess: { args: Args<typeof chats.chatsCanAccessParams>; answer: boolean };
  chatsUpdate: { args: Args<typeof chats.chatsUpdateParams>; answer: void };
  messagesSave: { args: Args<typeof chats.messagesSaveParams>; answer: string };
  invitationsSave: { args: Args<typeof chats.invitationsSaveParams>; answer: InvitationDoc };
  invitationsCheck: { args: Args<typeof chats.invitationsCheckParams>; answer: InvitationCheckResult };
  search: { args: Args<typeof movies.searchParams>; answer: SearchAnswer };
  moviesRate: { args: Args<typeof movies.moviesRateParams>; answer: boolean };
  /** The caller's own rate of the movie, or null. */
  ratingsCheck: { args: Args<typeof movies.movieKeyParams>; answer: string | null };
  vimbraRating: { args: Args<typeof movies.movieKeyParams>; answer: CommunityRating };
  recommendationsSetState: { args: Args<typeof recommendations.recommendationsSetStateParams>; answer: void };
}

interface PublicationSignatures {
  chats: Args<typeof chats.chatsPublicationParams>;
  chatMessages: Args<typeof chats.chatMessagesParams>;
  profileByUsername: Args<typeof people.profileByUsernameParams>;
  profileMovies: Args<typeof movies.profileMoviesParams>;
  userChatMovies: Args<typeof movies.userChatMoviesParams>;
  userMovies: Args<typeof movies.userMoviesParams>;
  chatMovies: Args<typeof movies.chatMoviesParams>;
  messageIdsByType: Args<typeof chats.messageIdsByTypeParams>;
  movie: Args<typeof movies.movieParams>;
  objectRating: Args<typeof movies.objectRatingParams>;
  objectRatings: Args<typeof movies.objectRatingsParams>;
  stats: Args<typeof people.statsParams>;
  recommendations: Args<typeof recommendations.recommendationsParams>;
  tasteMatch: Args<typeof recommendations.tasteMatchParams>;
  chatMostWanted: Args<typeof recommendations.chatMostWantedParams>;
  searchFinds: Args<typeof movies.searchFindsParams>;
}

type MethodKey = keyof typeof Methods;
type PublicationKey = keyof typeof Publications;

/** A live API: method names to their arguments and answers, publication names to their arguments. */
export interface LiveContract {
  methods: Record<string, { args: unknown[]; answer: unknown }>;
  publications: Record<string, unknown[]>;
}

/** The app's live API, by wire name. */
export interface AppContract extends LiveContract {
  methods: { [K in MethodKey as (typeof Methods)[K]]: MethodSignatures[K] } & PushContractMethods;
  publications: { [K in PublicationKey as (typeof Publications)[K]]: PublicationSignatures[K] };
}

/** Any name with any arguments: for tests that talk to a server of their own methods. */
/* eslint-disable @typescript-eslint/no-explicit-any -- such a test reads its answers as it likes */
export interface OpenContract extends LiveContract {
  methods: Record<string, { args: any[]; answer: any }>;
  publications: Record<string, any[]>;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export type MethodNameOf<C extends LiveContract> = keyof C['methods'] & string;
export type MethodArgs<C extends LiveContract, N extends MethodNameOf<C>> = C['methods'][N]['args'];
export type MethodAnswer<C extends LiveContract, N extends MethodNameOf<C>> = C['methods'][N]['answer'];
export type PublicationNameOf<C extends LiveContract> = keyof C['publications'] & string;
export type PublicationArgs<C extends LiveContract, N extends PublicationNameOf<C>> = C['publications'][N];

/** A subscription written down before it is opened (a route's list of them). */
export type PublicationCall<C extends LiveContract = AppContract> = {
  [N in PublicationNameOf<C>]: [name: N, ...args: PublicationArgs<C, N>];
}[PublicationNameOf<C>];
