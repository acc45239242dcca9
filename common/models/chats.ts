import { defineModel, field } from '../model/index.js';

export class ChatMember extends defineModel({
  name: 'ChatMember',
  fields: {
    userId: field.string(),
    isAdmin: field.boolean({ default: false }),
    /** Set by the server whenever the member opens or leaves the chat. */
    lastVisit: field.date(),
  },
}) {}

export class Chat extends defineModel({
  name: 'Chat',
  collection: 'chats',
  behaviors: ['timestamp', 'softremove'],
  fields: {
    title: field.string(),
    /** The app never writes any other kind. */
    type: field.string({ default: 'c' }),
    public: field.boolean({ default: false }),
    /** In the server's order; the message stream relies on each member's position. */
    members: field.modelList(ChatMember),
    /** Filled by the chat list for display only. */
    lastMessage: field.object({ transient: true }),
  },
  indexes: { membersUserId: { 'members.userId': 1 } },
}) {
  addMember(userId: string): ChatMember {
    const member = new ChatMember({ userId, isAdmin: false });
    this.members.push(member);
    return member;
  }
}

export const MESSAGE_TYPES = [
  'messageText',
  'messageMovie',
  'messageMovieRate',
  'messageUserJoined',
  'messageUserLeft',
  'noteItem',
  'messageDate',
] as const;
/** Also the name of the fragment that draws the message. */
export type MessageType = (typeof MESSAGE_TYPES)[number];

export class Message extends defineModel({
  name: 'Message',
  collection: 'messages',
  behaviors: ['timestamp'],
  fields: {
    chatId: field.string(),
    userId: field.string(),
    type: field.string(),
    message: field.string(),
    /** Null for text; the posted movie for movie messages. */
    object: field.object({ default: null }),
    average: field.number({ transient: true }),
  },
  indexes: { relations: { chatId: 1, userId: 1, type: 1 } },
}) {}

export class Invitation extends defineModel({
  name: 'Invitation',
  collection: 'invitations',
  behaviors: ['timestamp'],
  fields: {
    userId: field.string(),
    chatId: field.string(),
    /** 20 lower-case hexadecimal digits; the key of the invitation link. */
    code: field.string(),
    used: field.boolean({ default: false }),
    usedBy: field.string(),
  },
}) {}
