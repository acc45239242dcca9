/*
 * Shows one chat member's profile under the chat's title, with a way back to the chat's settings
 * and a link to the full profile. Until profileOf reports ready or yields a user, only a bare
 * header is drawn. Ready without a user draws the titled header and a hidden movie list, but no
 * profile.
 */
import { Show, untrack, type JSX } from 'solid-js';
import { _ } from '../../i18n/translate.js';
import { currentRoute, ownParam, pathFor } from '../../core/route.js';
import { Header } from '../../core/frame/Header.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import { MovieList } from '../../movies/index.js';
import { chatById } from '../../chats/index.js';
import { ProfileHeader } from './ProfileHeader.js';
import { TasteMatchSummary } from '../../recommendations/index.js';
import { profileOf } from './profileSubscription.js';
import './people.css';

/** A member's profile inside a chat, with the movies they rated there; drawn once access is confirmed. */
export function ChatMemberProfile(): JSX.Element {
  // Read once, untracked; a missing id becomes '', so the back link and chatById get a string in
  // either case.
  const cid = untrack(() => currentRoute().params.cid) ?? '';
  const uid = ownParam('uid');
  // Either reading is enough to open the screen: a user is drawn even while ready() is still
  // false. The full-profile link passes the username as `uid`.
  const profile = profileOf(uid);
  return (
    <div class="screen">
      <Show when={profile.ready() || !!profile.user()} fallback={<Header />}>
        <Header back={{ route: 'chatDetailSettings', params: { cid }, rule: true }} title={chatById(cid)?.title ?? ''} />
        <main class="content profile-screen" {...{ [SCROLL_AREA_ATTR]: '' }}>
          <Show when={profile.user()}>
            {(user) => (
              <>
                <ProfileHeader user={user()} />
                <TasteMatchSummary username={user().username} />
                <a class="button button--block profile-screen__full" href={pathFor('userDetail', { uid: user().username })}>
                  {_('chatDetailUserDetail_action_viewFullProfile')}
                </a>
              </>
            )}
          </Show>
          <h2 class="profile-screen__label">{_('chatDetailUserDetail_label_ratedMoviesChat')}</h2>
          <MovieList hidden={!profile.user()} />
        </main>
      </Show>
    </div>
  );
}
