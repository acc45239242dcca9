// Limits, document shapes and word splitting of the chat areas: plain values the app can import
// without the argument schemas.

export const MESSAGE_MAX = 10_000;
/** Why a longer message is refused, in the words the composer shows. */
export const MESSAGE_TOO_LONG = `${MESSAGE_MAX.toLocaleString('en')} characters maximum, please.`;
/** Text longer than this is not a message that failed validation but a malformed call. */
export const MESSAGE_INPUT_MAX = 100_000;
export const CHAT_TITLE_MIN = 3;
export const CHAT_TITLE_MAX = 200;
export const MESSAGES_LIMIT_MAX = 10_000;
/** Messages the chat screen asks for at first and adds with each "Load older messages". */
export const MESSAGES_PAGE = 25;
export const ADD_MEMBERS_MAX = 1_000;
export const USER_SEARCH_TEXT_MAX = 200;
export const USER_SEARCH_RESULTS_MAX = 20;
export const INVITATION_CODE_PATTERN = /^[0-9a-f]{20}$/;

/** A member as published inside its chat, in the order members were added. */
export interface ChatMemberDoc {
  userId: string;
  isAdmin: boolean;
  lastVisit: Date | null;
}

/** Fields of a published `chats` document (`_id` travels as the document id). */
export interface ChatDoc {
  title: string;
  type: string;
  public: boolean;
  members: ChatMemberDoc[];
  createdAt: Date;
  updatedAt: Date | null;
  removed: boolean;
  removedAt: Date | null;
}

/** Fields of a published `messages` document. */
export interface MessageDoc {
  chatId: string;
  userId: string;
  type: string;
  message: string;
  object: Record<string, unknown> | null;
  createdAt: Date;
  updatedAt: Date | null;
  /** On a movie card in a chat's stream: its author's rate now, when it has changed since the card. */
  currentRating?: string;
}

/** What "/invitations/save" answers. */
export interface InvitationDoc {
  _id: string;
  userId: string;
  chatId: string;
  code: string;
  used: boolean;
  createdAt: Date;
  updatedAt: Date;
}

/** What "/invitations/check" answers: the chat the caller now belongs to, or null. */
export type InvitationCheckResult = { chatId: string } | null;

/**
 * The words of a friend-search text: split at runs of spaces, hyphens, colons and full stops.
 * Both the server's search and the app's own filter use it, so they agree on what matches.
 */
export function searchWords(text: string): string[] {
  return text
    .trim()
    .split(/[\s\-:.]+/)
    .filter((w) => w.length > 0);
}
