/*
 * Holds the tab table, where each entry decides by route name whether it is marked.
 */
import type { IconName } from '../../mobile/icons.js';
import type { TextKey } from '../../i18n/translate.js';

export interface Tab {
  icon: IconName;
  label: TextKey;
  route: string;
  /**
   * Matching is case-sensitive: "userDetail" contains "user" and marks people, while
   * "chatDetailUserDetail" has only "User" and marks nothing. Null marks nothing.
   */
  active(routeName: string | null): boolean;
}

/** The four tabs and the routes on which each is marked. */
export const TABS: readonly Tab[] = [
  { icon: 'chat', label: 'navigation_chats', route: 'chatIndex', active: (n) => n === 'chatIndex' },
  { icon: 'people', label: 'navigation_people', route: 'userIndex', active: (n) => !!n && n.includes('user') },
  { icon: 'movie', label: 'navigation_movies', route: 'movieIndex', active: (n) => !!n && n.includes('movie') },
  { icon: 'cog', label: 'navigation_account', route: 'accountIndex', active: (n) => n === 'accountIndex' },
];
