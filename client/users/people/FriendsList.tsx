/*
 * Lists the cached users as links to their profiles, or a prompt to create a chat when there are
 * none, and offers an invitation for people outside the app from the header. The list is one memo
 * over the client's user cache, which both the empty check and the rows read. The invitation does
 * not depend on it: its texts are built from the signed-in user's name and a setting.
 */
import { createMemo, For, onMount, Show, type JSX } from 'solid-js';
import { _, _html } from '../../i18n/translate.js';
import { app } from '../../core/services.js';
import { pathFor } from '../../core/route.js';
import { setTitle, settingText } from '../../core/helpers.js';
import { Header } from '../../core/frame/Header.js';
import { Navigation } from '../../core/frame/Navigation.js';
import { Icon } from '../../mobile/Icon.js';
import { Picture } from '../../picture/index.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import { appInviteTexts, shareTexts } from '../../invitations/index.js';
import { displayName } from '../../../common/models/users.js';
import { friendsInOrder } from './people.js';
import './people.css';

/** Invites somebody from outside to the app through the share sheet, or a new mail in a browser. */
function inviteToApp(): void {
  // Looked up on each click, so the texts carry the name that is current at that moment.
  const s = app();
  const texts = appInviteTexts({ username: displayName(s.live.user()), website: settingText('product_site_url') });
  try {
    // Runs within the click with nothing awaited before it; browsers tie their share sheet to a
    // user's action.
    shareTexts(s.shell, texts);
  } catch {
    // A failed or refused share shows nothing.
  }
}

/** The friends tab: the signed-in user and everybody who shares a chat with them, by username. */
export function FriendsList(): JSX.Element {
  onMount(() => setTitle(_('userIndex_header_title')));
  const live = app().live;
  // find() gets no selector, so who appears and in what order rests on the cache's content and
  // friendsInOrder. When the memo reruns, For keeps the row of a user object that is still in the
  // list and draws rows only for new ones. A row links by username but asks for the picture by
  // _id, so it needs both fields.
  const users = createMemo(() => friendsInOrder(live.cache.users.find()));
  return (
    <div class="screen">
      <Header
        title={_('userIndex_header_title')}
        action={
          <button
            type="button"
            class="header__action people__invite-action"
            onClick={inviteToApp}
            aria-label={_('userSearch_action_inviteItem')}
          >
            <Icon name="add-user" fill="light" />
          </button>
        }
      />
      <main class="content people-screen" {...{ [SCROLL_AREA_ATTR]: '' }}>
        <Show
          when={users().length > 0}
          fallback={
            <div class="people-empty">
              <h2 class="people-empty__title" innerHTML={_html('userIndex_placeholder_titleHTML')} />
              <p class="people-empty__text" innerHTML={_html('userIndex_placeholder_textHTML')} />
              <a class="button" href={pathFor('chatCreate')}>
                {_('userIndex_placeholder_cta')}
              </a>
            </div>
          }
        >
          <ul class="friends">
            <For each={users()}>
              {(u) => (
                <li class="friend">
                  <a class="friend__link" href={pathFor('userDetail', { uid: u.username })}>
                    <Picture relField="userId" value={u._id} type="avatar" class="friend__picture" />
                    <span class="friend__names">
                      <span class="friend__displayname">{u.displayname}</span>
                      <span class="friend__username">{u.username}</span>
                    </span>
                  </a>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </main>
      <Navigation />
    </div>
  );
}
