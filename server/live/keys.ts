/**
 * Change-bus keys shared by the areas: a write announces the keys of what it changed, a query
 * listens for the keys of what it read.
 */
export const keys = {
  /** One document. */
  doc: (collection: string, id: string) => `${collection}:${id}`,
  /** A user row; every write of the row announces it. */
  user: (userId: string) => `users:${userId}`,
  chat: (chatId: string) => `chats:${chatId}`,
  /** The set of chats a user belongs to (joined, left, removed). */
  chatsOfUser: (userId: string) => `chats:member:${userId}`,
  /** Who belongs to a chat and how: joined, left, promoted, demoted, last visit. */
  membersOfChat: (chatId: string) => `chat_members:${chatId}`,
  /** Any message of a chat, new or changed. */
  messagesOfChat: (chatId: string) => `messages:chat:${chatId}`,
  /** The pictures of one user or chat. */
  images: (relField: 'userId' | 'chatId', value: string) => `images:${relField}:${value}`,
  movie: (movieKey: string) => `movies:${movieKey}`,
  ratingsOfMovie: (movieKey: string) => `ratings:movie:${movieKey}`,
  ratingsOfUser: (userId: string) => `ratings:user:${userId}`,
  /** Ratings posted in a chat (new, or a changed rate). */
  ratingsOfChat: (chatId: string) => `ratings:chat:${chatId}`,
  /** Totals of the statistics screen. */
  stats: () => 'stats',
  /** TMDb's answer to a search came in (the query's folded words). */
  searchFinds: (words: string) => `search:finds:${words}`,
  /** A user's login tokens were revoked: sessions on every node check theirs again. */
  loginsOfUser: (userId: string) => `logins:${userId}`,
} as const;

export const LOGINS_KEY_PREFIX = keys.loginsOfUser('');

/** The keys after which a publication for members of a chat checks its right again. */
export const chatAccessKeys = (chatId: string): string[] => [keys.membersOfChat(chatId), keys.chat(chatId)];

/**
 * Sharing keys of queries: subscriptions whose queries have the same key share one run, so a key
 * names everything its result depends on (the user, where the result differs per user).
 */
export const queryKeys = {
  ownUser: (userId: string) => `accounts/ownUser:${userId}`,
  profileByUsername: (name: string, signedIn: boolean) => `profileByUsername:${name}:${signedIn ? 'in' : 'out'}`,
  stats: () => 'stats',
  searchFinds: (query: string) => `searchFinds:${query}`,
  chatEntry: (chatId: string) => `chats/chat:${chatId}`,
  unread: (chatId: string, userId: string) => `chats/unread:${chatId}:${userId}`,
  chatMessages: (chatId: string, limit: number) => `chatMessages:${chatId}:${limit}`,
  messageIdsByType: (chatId: string, type: string) => `messageIdsByType:${chatId}:${type}`,
  movie: (movieKey: string) => `movie:${movieKey}`,
  chatMovies: (chatId: string) => `chatMovies:${chatId}`,
  userMovies: (userId: string) => `userMovies:${userId}`,
  profileMovies: (name: string, signedIn: boolean) => `profileMovies:${name}:${signedIn ? 'in' : 'out'}`,
  userChatMovies: (chatId: string, name: string) => `userChatMovies:${chatId}:${name}`,
  ownRating: (userId: string, movieKey: string) => `objectRating:${userId}:${movieKey}`,
  chatRatings: (chatId: string, movieKey: string) => `objectRatings:chat:${chatId}:${movieKey}`,
  circleRatings: (userId: string, movieKey: string) => `objectRatings:circle:${userId}:${movieKey}`,
} as const;
