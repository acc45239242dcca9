import { ratingKey } from '../../common/models/ratings.js';
import { DEFAULT_PUBLIC_SETTINGS, type PublicSettingName } from '../../common/deployment.js';
import { _ } from '../i18n/translate.js';
import { app } from './services.js';
export { formatDate, today } from './dates.js';

// The computed values every screen may use by name.

export const isPhoneShell = (): true | undefined => (app().shell.platform ? true : undefined);

export function getSetting(name: PublicSettingName): unknown {
  const settings = app().config.PUBLIC_SETTINGS;
  if (name in settings) return settings[name];
  return (DEFAULT_PUBLIC_SETTINGS as Record<string, unknown>)[name];
}

/** A setting as text, empty when it is not set (or not text). */
export function settingText(name: PublicSettingName): string {
  const value = getSetting(name);
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function getUser(userId: string | null | undefined): Record<string, unknown> | undefined {
  if (!userId) return undefined;
  return app().live.cache.users.findOne({ _id: userId }) ?? undefined;
}

export const isCurrentUser = (userId: string | null | undefined): boolean => !!userId && userId === app().live.userId();

/** The label of a rate value by its whole part. */
export const ratingWording = (value: number | string): string => _(ratingKey(value));

/** Every link that leaves the app opens through the phone shell or a new browser window. */
export function openExternal(event: Event | string): false {
  const href = typeof event === 'string' ? event : (event.currentTarget as HTMLAnchorElement | null)?.href;
  if (typeof event !== 'string') event.preventDefault();
  if (href) app().shell.openExternal(href);
  return false;
}

export function setTitle(title: string): void {
  document.title = title;
}
