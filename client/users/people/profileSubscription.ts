import { createEffect, createMemo, type Accessor } from 'solid-js';
import { Publications } from '../../../common/api/names.js';
import { app } from '../../core/services.js';
import { setTitle } from '../../core/helpers.js';
import { displayName } from '../../../common/models/users.js';
import { isNamed } from './people.js';
import type { ProfileUser } from './ProfileHeader.js';

export interface Profile {
  ready: Accessor<boolean>;
  /** The profile user once their record is in the cache; nothing for an unknown or hidden profile. */
  user: Accessor<ProfileUser | undefined>;
}

/**
 * Subscribes to the profile named by `uid`, again whenever it changes, and sets the document title
 * to the user's name as soon as their record is in the cache (a friend's already is; an unknown or
 * hidden profile leaves the title as it was).
 */
export function profileOf(uid: Accessor<string | undefined>): Profile {
  const live = app().live;
  // The previous subscription ends when the memo runs again.
  const handle = createMemo(() => {
    const name = uid();
    return name ? live.subscribe(Publications.profileByUsername, [name]) : null;
  });
  const ready = () => !!handle()?.ready() || !!handle()?.error();
  const user = createMemo(() => {
    const name = uid();
    return live.cache.users.find().find((u) => isNamed(u, name));
  });
  createEffect(() => {
    const u = user();
    if (u) setTitle(displayName(u));
  });
  return { ready, user };
}
