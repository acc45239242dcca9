/*
 * Draws a chat's settings and sends its changes to the server, one method call for each action.
 * What is shown comes from the live chat, with the copy and the address as fallbacks, so a change
 * appears once the cache has it and not at the press. The editing signal switches between the
 * plain view and the form and also feeds the rights, which decide which controls are offered.
 * Member rows only report presses; the screen asks for confirmation and makes the call.
 */
import { createMemo, createSignal, For, onMount, Show, untrack, type JSX } from 'solid-js';
import type { ChatMemberDoc } from '../../../common/api/chatRules.js';
import { Methods } from '../../../common/api/names.js';
import { Chat } from '../../../common/models/index.js';
import { Header } from '../../core/frame/Header.js';
import { formatDate, getUser, isCurrentUser, setTitle } from '../../core/helpers.js';
import { pathFor, routeParam } from '../../core/route.js';
import { app } from '../../core/services.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import { _ } from '../../i18n/translate.js';
import { Icon } from '../../mobile/Icon.js';
import { Picture, PictureUploadNotice } from '../../picture/index.js';
import { MuteChatSetting } from '../../push/index.js';
import { confirmDialog } from '../../platform/dialogs/dialogs.js';
import { MemberTasteMatch } from '../../recommendations/index.js';
import { routeChat } from './chat.js';
import { offers, type RowControls } from './rights.js';
import { titleError } from './wizard.js';
import './manage.css';

/**
 * The chat's settings: picture, title, members and, in edit mode, renaming, the administrators'
 * member actions, leaving and deleting. Edits work on a copy taken when the screen is created;
 * the header, the member list and the rights follow the live chat.
 */
export function ChatSettingsScreen(): JSX.Element {
  const live = app().live;
  const cid = routeParam('cid');
  const chat = routeChat();
  // Untracked, so later changes to the chat do not replace a title being edited. If the cache has
  // no chat yet, the copy starts with just the id from the address.
  const copy = untrack(() => new Chat(chat() ?? { _id: cid() }));
  // The live chat comes first, then the copy, then the address. The empty string at the end is
  // falsy, so the mute setting below is not drawn without an id.
  const chatId = () => chat()?._id ?? copy._id ?? cid() ?? '';
  // Falls back to the copy when the chat is absent from the cache, for example after it has been
  // removed while this screen is still drawn.
  const title = () => chat()?.title ?? copy.title ?? '';
  const [editing, setEditing] = createSignal(false);
  const [error, setError] = createSignal('');
  const [saving, setSaving] = createSignal(false);
  // Recomputed when the chat, the signed-in user or the edit mode changes. Pressing Edit therefore
  // updates the rows' buttons and the leave and delete actions without any further step.
  const rights = createMemo(() => offers(chat(), live.userId(), editing()));
  // Undefined until edit mode is first entered, because the input exists only inside the form.
  let field: HTMLInputElement | undefined;

  // Sets the title once, when the screen is mounted; the header reads title() itself and goes on
  // following renames.
  onMount(() => setTitle(untrack(title)));

  // Clears the message of an earlier attempt before the form appears. Setting the signal draws the
  // form at once, so the input's ref has already filled field when focus is requested.
  const startEditing = () => {
    setError('');
    setEditing(true);
    field?.focus();
  };

  // Called by the header button in edit mode, without an event, and by the form on Enter, where
  // the browser's own submission must be stopped.
  const save = (event?: Event) => {
    event?.preventDefault();
    // The disabled button does not cover Enter in the field, so a save already running is checked
    // here too.
    if (saving() || !field) return;
    // The typed title goes into the copy before validation, since validate(), titleError() and the
    // call all read it from there.
    copy.title = field.value;
    if (!copy.validate()) return setError(titleError(copy));
    setError('');
    setSaving(true);
    // Sends just the id and title. The members in the copy may be older than the live ones and
    // must not travel with a rename.
    live.call(Methods.chatsSave, [{ _id: copy._id, title: copy.title }], {
      callback: (err) => {
        setSaving(false);
        // On failure the form stays open with the typed text and the message; edit mode ends only
        // after the server has accepted the title.
        if (err) return setError(titleError(copy, err));
        setEditing(false);
      },
    });
  };

  // Shared by promoting, demoting and removing: act runs only if the dialog is confirmed. For a
  // demotion, act calls chatsUpdateMember with the chat id, the member's id and false; for a
  // promotion the last value is true. Nothing is changed locally here, so the row follows when the
  // live chat does.
  const memberAction = async (message: string, act: () => void) => {
    if (await confirmDialog(message)) act();
  };

  // Moves to the chat list only after the server has answered, and does so for an error as well,
  // because the callback ignores its arguments.
  const leave = async () => {
    if (!(await confirmDialog(_('chatDetailSettings_leaveChatMessage', title())))) return;
    live.call(Methods.chatsLeaveMember, [chatId()], { callback: () => app().router.go('chatIndex') });
  };

  const deleteChat = async () => {
    if (!(await confirmDialog(_('chatDetailSettings_deleteChatMessage', title())))) return;
    // Taken before the route changes, because chatId() can depend on the address, which no longer
    // names this chat afterwards.
    const id = chatId();
    // Unlike leaving, deleting moves to the chat list first and does not wait for the answer, so
    // this screen is not left showing a chat that is disappearing.
    app().router.go('chatIndex');
    // The update sent is what softRemove() returns for the copy, addressed by the id saved above.
    live.call(Methods.chatsUpdate, [id, copy.softRemove()]);
  };

  return (
    <div class="screen chat-settings">
      <Header
        back={{ route: 'chatDetail', params: { cid: cid() }, rule: false }}
        title={title()}
        action={
          <button
            type="button"
            class="header__action header__text-link"
            onClick={() => (editing() ? save() : startEditing())}
            disabled={saving()}
          >
            {editing() ? _('chatDetailSettings_header_action_save') : _('chatDetailSettings_header_action_edit')}
          </button>
        }
      />
      <main class="content chat-settings__body" {...{ [SCROLL_AREA_ATTR]: '' }}>
        <Show
          when={editing()}
          fallback={
            <div class="chat-settings__top">
              <div class="chat-picture chat-picture--small">
                <Picture relField="chatId" value={chatId()} size="large" type="chat" class="chat-picture__img" />
              </div>
              <p class="chat-settings__title">{title()}</p>
            </div>
          }
        >
          <div class="chat-settings__top chat-settings__top--edit">
            <div class="chat-picture chat-picture--medium">
              <Picture relField="chatId" value={chatId()} size="large" type="chat" class="chat-picture__img" upload isEditing={editing()} />
              <span class="chat-picture__hint" aria-hidden="true">
                <Icon name="camera" fill="light" size={28} />
                <span>{_('chatCreate_imgLabel')}</span>
              </span>
            </div>
            <PictureUploadNotice relField="chatId" value={chatId()} />
            <form class="chat-form" onSubmit={save} novalidate>
              <label class="chat-form__label" for="chat-settings-title">
                {_('chatDetailSettings_form_title')}
              </label>
              <input
                ref={(el) => {
                  // The ref runs each time edit mode creates the form, so field points to the
                  // current input and save() reads the right one.
                  field = el;
                  // When the ref runs, the input may not be in the document yet, and focusing a
                  // detached element has no effect. The microtask waits until the form has been
                  // inserted; the isConnected check covers a form that is gone again by then.
                  queueMicrotask(() => el.isConnected && el.focus());
                }}
                id="chat-settings-title"
                class="chat-form__field"
                classList={{ 'chat-form__field--error': !!error() }}
                type="text"
                value={copy.title ?? ''}
                aria-invalid={error() ? 'true' : undefined}
                aria-describedby="chat-settings-error"
                autocomplete="off"
                enterkeyhint="done"
              />
              <p id="chat-settings-error" class="chat-form__error" role="alert">
                {error()}
              </p>
            </form>
          </div>
        </Show>

        <ul class="members" aria-label="Members">
          <Show when={rights().addFriends}>
            <li class="members__add">
              <a class="members__add-link" href={pathFor('chatDetailInvite', { cid: cid() })}>
                <span class="members__add-icon">
                  <Icon name="plus" fill="highlight" size={18} />
                </span>
                {_('chatDetailSettings_addMembers')}
              </a>
            </li>
          </Show>
          <For each={chat()?.members ?? []}>
            {(member) => (
              <MemberRow
                member={member}
                cid={cid() ?? ''}
                controls={rights().row(member)}
                onPromote={() =>
                  memberAction(_('chatDetailSettings_upgradeUserMessage'), () =>
                    live.call(Methods.chatsUpdateMember, [chatId(), member.userId, true]),
                  )
                }
                onDemote={() =>
                  memberAction(_('chatDetailSettings_downgradeUserMessage'), () =>
                    live.call(Methods.chatsUpdateMember, [chatId(), member.userId, false]),
                  )
                }
                onRemove={() =>
                  memberAction(_('chatDetailSettings_deleteUserMessage'), () =>
                    live.call(Methods.chatsRemoveMember, [chatId(), member.userId]),
                  )
                }
              />
            )}
          </For>
        </ul>

        <div class="chat-settings__actions">
          <Show when={chatId()}>{(id) => <MuteChatSetting chatId={id()} />}</Show>
          <Show when={rights().leave}>
            <button type="button" class="button button--block chat-settings__leave" onClick={leave}>
              {_('chatDetailSettings_action_leaveChat')}
            </button>
          </Show>
          <Show when={rights().deleteChat}>
            <button type="button" class="text-button chat-settings__delete" onClick={deleteChat}>
              {_('chatDetailSettings_action_deleteChat')}
            </button>
          </Show>
          <p class="small-print chat-settings__created">
            {_('chatDetailSettings_createdAt')} {formatDate(chat()?.createdAt ?? copy.createdAt, 'DD.MM.YYYY')}
          </p>
        </div>
      </main>
    </div>
  );
}

/**
 * Draws one member with a link to their page and the buttons that the controls allow. Promote,
 * demote and remove are independent flags, so a row can show several buttons or none; the handlers
 * passed in do the confirming and calling.
 */
function MemberRow(props: {
  member: ChatMemberDoc;
  cid: string;
  controls: RowControls;
  onPromote(): void;
  onDemote(): void;
  onRemove(): void;
}): JSX.Element {
  // Looked up on each read, so the names fill in when the user's record arrives after the row was
  // drawn; until then it is undefined.
  const user = () => getUser(props.member.userId) as { username?: string; displayname?: string } | undefined;
  // Completes the buttons' spoken labels, telling rows with the same icons apart. An unknown user
  // leaves just the action's text.
  const name = () => user()?.username ?? '';
  // The uid parameter carries the username, not the user id: for 'ann' in chat 'c1' the parameters
  // are cid 'c1' and uid 'ann'. Without a username the result is undefined, so the anchor has no
  // href and is not a working link.
  const href = () => (user()?.username ? pathFor('chatDetailUserDetail', { cid: props.cid, uid: user()!.username }) : undefined);
  return (
    <li class="member">
      <a class="member__link" href={href()}>
        <Picture relField="userId" value={props.member.userId} type="avatar" class="member__picture" />
        <span class="member__names">
          <span class="member__displayname">{user()?.displayname}</span>
          <span class="member__username">{user()?.username}</span>
          <Show when={!isCurrentUser(props.member.userId)}>
            <MemberTasteMatch username={user()?.username} />
          </Show>
        </span>
        <Show when={props.controls.badge}>
          <span class="admin-badge">{_('chatDetailSettings_admin_label')}</span>
        </Show>
      </a>
      <Show when={props.controls.promote}>
        <button
          type="button"
          class="member__button"
          onClick={() => props.onPromote()}
          aria-label={`${_('chatDetailSettings_upgradeUserTitle')} ${name()}`}
        >
          <Icon name="arrow" fill="mid" turn={90} size={16} />
        </button>
      </Show>
      <Show when={props.controls.demote}>
        <button
          type="button"
          class="member__button"
          onClick={() => props.onDemote()}
          aria-label={`${_('chatDetailSettings_downgradeUserTitle')} ${name()}`}
        >
          <Icon name="arrow" fill="mid" turn={270} size={16} />
        </button>
      </Show>
      <Show when={props.controls.remove}>
        <button
          type="button"
          class="member__button"
          onClick={() => props.onRemove()}
          aria-label={`${_('chatDetailSettings_deleteUserTitle')} ${name()}`}
        >
          <Icon name="cancel" fill="mid" size={14} />
        </button>
      </Show>
    </li>
  );
}
