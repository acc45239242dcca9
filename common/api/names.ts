/** Every remote method the app calls, by its wire name. */
export const Methods = {
  login: 'login',
  logout: 'logout',
  createUser: 'createUser',
  forgotPassword: 'forgotPassword',
  resetPassword: 'resetPassword',
  changePassword: 'changePassword',
  userExists: 'userExists',
  usersSave: '/users/save',
  usersSearch: '/users/search',
  chatsSave: '/chats/save',
  chatsAddMembers: '/chats/addMembers',
  chatsRemoveMember: '/chats/removeMember',
  chatsUpdateMember: '/chats/updateMember',
  chatsLeaveMember: '/chats/leaveMember',
  chatsUpdateLastVisit: '/chats/updateLastVisit',
  chatsCanAccess: '/chats/canAccess',
  chatsUpdate: '/chats/update',
  messagesSave: '/messages/save',
  invitationsSave: '/invitations/save',
  invitationsCheck: '/invitations/check',
  search: 'search',
  moviesRate: '/movies/rate',
  ratingsCheck: '/ratings/check',
  vimbraRating: '/vimbra/rating',
  recommendationsSetState: '/recommendations/setState',
} as const;

/** Every publication the app subscribes to. */
export const Publications = {
  chats: 'chats',
  chatMessages: 'chatMessages',
  profileByUsername: 'profileByUsername',
  profileMovies: 'profileMovies',
  userChatMovies: 'userChatMovies',
  userMovies: 'userMovies',
  chatMovies: 'chatMovies',
  messageIdsByType: 'messageIdsByType',
  movie: 'movie',
  objectRating: 'objectRating',
  objectRatings: 'objectRatings',
  stats: 'stats',
  recommendations: 'recommendations',
  tasteMatch: 'tasteMatch',
  chatMostWanted: 'chatMostWanted',
  searchFinds: 'searchFinds',
} as const;

/**
 * Counters whose name is fixed. The key is what code refers to and the value is the counter's
 * actual name, and the two differ for the statistics: `statsChats` stands for "stats_chats", while
 * `chatMessageMovieCount` is spelt the same on both sides. No single rule turns a key into its
 * value, so pass `Counters.statsChats` rather than the key's own text. `as const` keeps each value
 * as a literal type but freezes nothing at run time. A counter that depends on a query cannot be
 * listed here; `searchFindsCounter` builds its name from the query text.
 */
export const Counters = {
  chatMessageMovieCount: 'chatMessageMovieCount',
  statsChats: 'stats_chats',
  statsMessages: 'stats_messages',
  statsMovies: 'stats_movies',
  statsRatings: 'stats_ratings',
  statsUsers: 'stats_users',
} as const;

/** The counter of how often TMDb's answer to a search came in. */
export const searchFindsCounter = (query: string) => `search_finds:${query}`;
