import { Profile, User, type PrivacyLevel } from '../../../common/models/users.js';
import type { TextKey } from '../../i18n/translate.js';

/** The bio's length limit, as the validator and the field's own limit have it. */
export { BIO_MAX as BIO_LIMIT } from '../../../common/api/accountRules.js';

export interface PrivacyOption {
  value: PrivacyLevel;
  label: TextKey;
  description: TextKey;
}

export const PRIVACY_OPTIONS: readonly PrivacyOption[] = [
  { value: 'public', label: 'account_label_privacy_public', description: 'account_label_privacy_publicDescription' },
  { value: 'community', label: 'account_label_privacy_community', description: 'account_label_privacy_communityDescription' },
];

export function privacyOption(level: unknown): PrivacyOption | undefined {
  return PRIVACY_OPTIONS.find((o) => o.value === level);
}

/**
 * The bio as it is stored: null for an empty field; otherwise trimmed, and every run of two or more
 * white-space characters made one space when it starts with two spaces, else a paragraph break.
 */
export function cleanBio(text: string): string | null {
  if (text === '') return null;
  return text.trim().replace(/\s{2,}/g, (run) => (run.startsWith('  ') ? ' ' : '\n\n'));
}

/** The sign-in service to name on the account screen: a social one, never "password". */
export function socialService(user: Pick<User, 'profile'>): string | null {
  const service = user.profile?.service;
  return service && service !== 'password' ? service : null;
}

export interface AccountEdits {
  /** The Name field as typed. */
  displayname: string;
  /** The selected option; null when none is (the stored level then stays). */
  privacy: string | null;
  /** The bio field as typed. */
  bio: string;
}

/** A copy of the user with the edits of the account form applied. */
export function editedUser(user: User, edits: AccountEdits): User {
  const next = user.clone();
  next.displayname = edits.displayname;
  if (edits.privacy !== null) next.privacy = edits.privacy;
  if (!next.profile) next.profile = new Profile();
  next.profile.description = cleanBio(edits.bio);
  return next;
}

export type SaveResult = { saved: User; errors?: undefined } | { saved?: undefined; errors: Record<string, string> };

/**
 * "Done": applies the edits, validates, and sends the user to `save` ("/users/save"). Field
 * messages, the app's own or the server's, come back by field path ("displayname",
 * "profile.description", "privacy"); any other failure comes back with none.
 */
export async function saveAccount(
  user: User,
  edits: AccountEdits,
  save: (doc: Record<string, unknown>) => Promise<unknown>,
): Promise<SaveResult> {
  const next = editedUser(user, edits);
  if (!next.validate()) return { errors: next.errors() };
  try {
    await save(next.toDocument());
    return { saved: next };
  } catch (err) {
    if (!next.adoptServerErrors(err)) console.warn('account not saved', err);
    return { errors: next.errors() };
  }
}
