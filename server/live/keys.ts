/**
 * Change-bus keys shared by the areas: a write announces the keys of what it changed, a query
 * listens for the keys of what it read.
 */
export const keys = {
  /** One document. */
  doc: (collection: string, id: string) => `${collection}:${id}`,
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
} as const;
