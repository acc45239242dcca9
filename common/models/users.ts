import { defineModel, field } from '../model/index.js';

export const PRIVACY_LEVELS = ['public', 'community'] as const;
export type PrivacyLevel = (typeof PRIVACY_LEVELS)[number];
export const isPrivacyLevel = (v: unknown): v is PrivacyLevel => (PRIVACY_LEVELS as readonly unknown[]).includes(v);

export interface EmailEntry {
  address: string;
  verified?: boolean;
}

export class Profile extends defineModel({
  name: 'Profile',
  fields: {
    /** "password" for username-and-password accounts, otherwise the social sign-in service. */
    service: field.string({ default: null }),
    termsAccepted: field.boolean({ default: null }),
    /** The bio; null when left empty. */
    description: field.string({ default: null }),
    /** True until the user's first chat exists. */
    firstTime: field.boolean({ default: null }),
    avatar: field.object({ default: null }),
  },
}) {}

export class User extends defineModel({
  name: 'User',
  collection: 'users',
  fields: {
    services: field.object({ default: null, optional: true }),
    emails: field.array<EmailEntry>({ default: null }),
    status: field.object({ default: null }),
    createdAt: field.date({ default: null, immutable: true }),
    username: field.string({ default: null, immutable: true }),
    displayname: field.string({ default: '' }),
    privacy: field.string({ default: 'community' }),
    profile: field.model(Profile, { default: null }),
    /** Set on users that came back from a user search. */
    isSearchMode: field.boolean({ default: false, transient: true }),
    /** Set on users ticked in the member picker. */
    isMarked: field.boolean({ default: false, transient: true }),
  },
}) {}

/** The name people know a user by, wherever it is shown or written: the display name when set, else the username. */
export function displayName(user: { displayname?: unknown; username?: unknown } | null | undefined): string {
  const name = typeof user?.displayname === 'string' ? user.displayname.trim() : '';
  return name || (typeof user?.username === 'string' ? user.username : '');
}
