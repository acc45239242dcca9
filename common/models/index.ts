import { Chat, ChatMember, Invitation, Message } from './chats.js';
import { Movie } from './movies.js';
import { Rating } from './ratings.js';
import { Profile, User } from './users.js';

export * from './users.js';
export * from './chats.js';
export * from './movies.js';
export * from './ratings.js';
export * from './validators.js';

/** Every model class by its name. */
export const Schemas = { User, Profile, Chat, ChatMember, Message, Invitation, Movie, Rating } as const;
