/*
 * Draws the profile screen of the person whom the route's uid parameter names. The uid goes as an
 * accessor into profileOf, which subscribes to the profile and looks up the matching user in the
 * cache; that user then feeds the header, the taste summary, the chats in common and the switch
 * that hides the movie list. Content appears once the subscription settles or the record is
 * cached, whichever comes first. A profile that settles without a user still shows the frame and
 * the ratings label.
 */
import { createMemo, For, Show, type JSX } from 'solid-js';
import { _ } from '../../i18n/translate.js';
import { app } from '../../core/services.js';
import { ownParam, pathFor } from '../../core/route.js';
import { Header } from '../../core/frame/Header.js';
import { Navigation } from '../../core/frame/Navigation.js';
import { Picture } from '../../picture/index.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import { MovieList } from '../../movies/index.js';
import { newestOf, type ChatRecord } from '../../chats/index.js';
import { displayName } from '../../../common/models/users.js';
import { ProfileHeader } from './ProfileHeader.js';
import { TasteMatchSummary } from '../../recommendations/index.js';
import { profileOf } from './profileSubscription.js';
import { chatsInCommon } from './people.js';
import './people.css';

/** A person's profile, by the username in the address; open to signed-out visitors for public profiles. */
export function UserDetail(): JSX.Element {
  const live = app().live;
  const uid = ownParam('uid');
  // profileOf creates memos and an effect, so it is called here during setup, where the component
  // owns them and ends them when it goes.
  const profile = profileOf(uid);
  const common = createMemo(() => {
    const user = profile.user();
    // No record yet and the viewer's own profile both give an empty list, which drops the heading
    // as well. Without the second check, the viewer's own page would list the viewer's own chats
    // as shared.
    if (!user || user._id === live.userId()) return [];
    // Looked up by chat id below; a chat with no cached message yields undefined, and
    // chatsInCommon then goes by its creation time.
    const latest = newestOf(live.cache.messages.find());
    return chatsInCommon(live.cache.chats.find() as unknown as ChatRecord[], user._id, (id) => latest.get(id));
  });
  // A friend's record is in the cache before the subscription is ready: shown at once.
  const shown = () => profile.ready() || !!profile.user();
  return (
    <div class="screen">
      <Show when={shown()} fallback={<Header />}>
        <Header back={{ route: 'userIndex', rule: true }} title={displayName(profile.user())} />
      </Show>
      <main class="content profile-screen" {...{ [SCROLL_AREA_ATTR]: '' }}>
        <Show when={shown()}>
          <Show when={profile.user()}>
            {(user) => (
              <>
                <ProfileHeader user={user()} />
                <TasteMatchSummary username={user().username} />
              </>
            )}
          </Show>
          <Show when={common().length > 0}>
            <h2 class="profile-screen__label">{_('userDetail_label_commonChats')}</h2>
            <ul class="common-chats">
              <For each={common()}>
                {(chat) => (
                  <li class="common-chat">
                    <a class="common-chat__link" href={pathFor('chatDetail', { cid: chat._id })}>
                      <Picture relField="chatId" value={chat._id} size="medium" type="chat" class="common-chat__picture" />
                      <span class="common-chat__title">{chat.title}</span>
                    </a>
                  </li>
                )}
              </For>
            </ul>
          </Show>
          <h2 class="profile-screen__label">{_('userDetail_label_ratedMovies')}</h2>
          <MovieList hidden={!profile.user()} />
        </Show>
      </main>
      <Navigation />
    </div>
  );
}
