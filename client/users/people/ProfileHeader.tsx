/*
 * Draws a user's picture, names and, where there is one, bio from the user handed in; finding that
 * user is left to the caller.
 */
import { Show, type JSX } from 'solid-js';
import { Picture } from '../../picture/index.js';
import type { ListedUser } from './people.js';

export type ProfileUser = ListedUser & { profile?: { description?: string | null } | null };

/** The avatar beside the display name and the username; the bio beneath, as it was typed. */
export function ProfileHeader(props: { user: ProfileUser }): JSX.Element {
  // A function and not a value, so the JSX reads `props.user` again when it changes. A missing
  // profile, a null or an empty bio leaves the paragraph out.
  const bio = () => props.user.profile?.description;
  return (
    <section class="profile-header">
      <div class="profile-header__identity">
        <Picture relField="userId" value={props.user._id} size="medium" type="avatar" class="profile-header__avatar" />
        <div class="profile-header__names">
          <p class="profile-header__displayname">{props.user.displayname}</p>
          <p class="profile-header__username">{props.user.username}</p>
        </div>
      </div>
      <Show when={bio()}>
        <p class="profile-header__bio">{bio()}</p>
      </Show>
    </section>
  );
}
