import { z } from 'zod';
import { ADD_MEMBERS_MAX, CHAT_TITLE_MAX, MESSAGE_INPUT_MAX, MESSAGES_LIMIT_MAX, USER_SEARCH_TEXT_MAX } from './chatRules.js';

export * from './chatRules.js';

// Arguments of the chat, message, invitation and friend-search calls, and the documents the
// server publishes for them. The app checks what it sends with the same schemas.

/** Ids are 17 characters; anything non-empty up to 64 is accepted, unknown ones are simply not found. */
export const id = z.string().min(1).max(64);

const date = z.date();

const memberInput = z.object({
  userId: z.string().max(64).optional(),
  isAdmin: z.boolean().optional(),
  lastVisit: date.nullish(),
});

/**
 * A `Chat` as the app sends it to "/chats/save". Only `_id` and `title` are used; the rest is
 * checked for shape and otherwise ignored (the server owns members, times and removal).
 */
export const chatInput = z.object({
  _id: id.optional(),
  // Left to the model's validator, so a short or missing title is a validation error.
  title: z.string().max(CHAT_TITLE_MAX).nullish(),
  type: z.string().max(16).optional(),
  public: z.boolean().optional(),
  members: z.array(memberInput).max(ADD_MEMBERS_MAX).optional(),
  createdAt: date.nullish(),
  updatedAt: date.nullish(),
  removed: z.boolean().optional(),
  removedAt: date.nullish(),
});

/** A `Message` as the composer sends it; author, kind, payload and times come from the server. */
export const messageInput = z.object({
  chatId: id,
  message: z.string().max(MESSAGE_INPUT_MAX),
});

/** An `Invitation` as the app sends it; the code and the inviter come from the server. */
export const invitationInput = z.object({ chatId: id });

/** The only direct write of a chat the server accepts: its soft removal. Times are the server's. */
export const chatSoftRemoval = z.strictObject({
  removed: z.literal(true),
  removedAt: date.nullish(),
  updatedAt: date.nullish(),
});

export const chatsSaveParams = z.tuple([chatInput]);
export const chatsAddMembersParams = z.tuple([id, z.array(id).max(ADD_MEMBERS_MAX)]);
export const chatsRemoveMemberParams = z.tuple([id, id]);
export const chatsUpdateMemberParams = z.tuple([id, id, z.boolean()]);
export const chatIdParams = z.tuple([id]);
/** Anything: a wrong id is answered with false, never with an error. */
export const chatsCanAccessParams = z.tuple([z.unknown().optional()]);
export const chatsUpdateParams = z.tuple([id, chatSoftRemoval]);
export const messagesSaveParams = z.tuple([messageInput]);
export const invitationsSaveParams = z.tuple([invitationInput]);
/** Anything: a missing or malformed code changes nothing and answers null. */
export const invitationsCheckParams = z.tuple([z.unknown().optional()]);
export const usersSearchParams = z.tuple([z.string().max(USER_SEARCH_TEXT_MAX)]);

export const chatsPublicationParams = z.tuple([]);
export const chatMessagesParams = z.tuple([id, z.number().int().min(1).max(MESSAGES_LIMIT_MAX)]);
export const messageIdsByTypeParams = z.tuple([id, z.string().min(1).max(64)]);
