/*
 * Holds the three screens of the chat creation wizard: title, picture, first members. The first
 * screen stores the chat and moves on with the id the server returned; from then on the route's
 * cid carries the chat from step to step, and the screens share no other state. Each screen reads
 * the live chat through routeChat() and falls back to the cid while the cache does not hold it.
 * Going back from the picture leads to the title step with that cid, so the same chat is edited
 * again.
 */
import { createSignal, onMount, untrack, type JSX } from 'solid-js';
import { Methods } from '../../../common/api/names.js';
import { Chat } from '../../../common/models/index.js';
import { pathFor, routeParam } from '../../core/route.js';
import { app } from '../../core/services.js';
import { setTitle } from '../../core/helpers.js';
import { _ } from '../../i18n/translate.js';
import { Icon } from '../../mobile/Icon.js';
import { Picture, PictureUploadNotice } from '../../picture/index.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import { routeChat } from './chat.js';
import { Header } from '../../core/frame/Header.js';
import { UserSearch, type FriendSearch } from './UserSearch.js';
import { ensureCreator, titleError } from './wizard.js';
import './manage.css';

/**
 * The fallback applies to null and undefined only; an empty title stays empty in the header.
 */
const stepTitle = (chat: { title?: string | null } | undefined) => chat?.title ?? _('chatCreate_header_title');

/** Step 1: the chat's name. The chat is stored here, with the creator as its first administrator. */
export function ChatCreateScreen(): JSX.Element {
  const live = app().live;
  const cid = routeParam('cid');
  const chat = routeChat();
  // Built once, untracked, so a later cache update does not replace what is being edited. A stored
  // chat fills the record; a cid without a cached chat gives a record with just that id, which
  // still saves to the same chat; with neither, the record has no id.
  const record = untrack(() => {
    const stored = chat();
    const id = cid();
    return new Chat(stored ?? (id ? { _id: id } : {}));
  });
  const [error, setError] = createSignal('');
  const [busy, setBusy] = createSignal(false);
  // Assigned by the input's ref while the screen is created, so it is set before onMount and
  // submit use it.
  let field!: HTMLInputElement;

  onMount(() => {
    setTitle(_('chatCreate_header_title'));
    field.focus();
  });

  // Turns the user's firstTime flag off once a chat has been stored. The strict comparison with
  // true skips users whose flag is missing or already false, so no needless call is made.
  const clearFirstTime = () => {
    const user = live.user();
    if (user?._id && user.profile?.firstTime === true) {
      live.call(Methods.usersSave, [{ _id: user._id, profile: { firstTime: false } }]);
    }
  };

  // Reached from the header button, which lies outside the form, and from the form's own submit on
  // Enter. preventDefault keeps the browser from loading a new page in the second case.
  const submit = (event?: Event) => {
    event?.preventDefault();
    // Disabling the button does not stop Enter in the field, so a second save is blocked here as
    // well.
    if (busy()) return;
    record.title = field.value;
    // The creator is put into the local record before validation; the call below sends just the id
    // and title.
    ensureCreator(record, live.userId());
    if (!record.validate()) return setError(titleError(record));
    setError('');
    setBusy(true);
    // The id is undefined for a new chat and set when the user came back to this step.
    live.call(Methods.chatsSave, [{ _id: record._id, title: record.title }], {
      callback: (err, stored) => {
        setBusy(false);
        const id = stored?._id;
        // A reply without an id counts as a failure too, since the next step cannot be addressed
        // without one. The user stays here and can submit again, because busy was reset first.
        if (err || !id) return setError(titleError(record, err));
        // Kept so that another submit from this screen would name the stored chat.
        record._id = id;
        clearFirstTime();
        app().router.go('chatCreateImage', { cid: id });
      },
    });
  };

  return (
    <div class="screen chat-create">
      <Header
        textControls
        left={
          <a class="header__text-link" href={pathFor('chatIndex')}>
            {_('chatCreate_header_action_cancel')}
          </a>
        }
        title={stepTitle(chat())}
        action={
          <button type="button" class="header__action header__text-link" onClick={submit} disabled={busy()}>
            {_('chatCreate_header_action_next')}
          </button>
        }
      />
      <main class="content chat-create__body" {...{ [SCROLL_AREA_ATTR]: '' }}>
        <form class="chat-form" onSubmit={submit} novalidate>
          <input
            ref={field}
            class="chat-form__field"
            classList={{ 'chat-form__field--error': !!error() }}
            type="text"
            name="title"
            value={record.title ?? ''}
            placeholder={_('chatCreate_placeholder')}
            aria-label={_('chatCreate_placeholder')}
            aria-invalid={error() ? 'true' : undefined}
            aria-describedby="chat-create-error"
            autocomplete="off"
            enterkeyhint="next"
          />
          <p id="chat-create-error" class="chat-form__error" role="alert">
            {error()}
          </p>
        </form>
      </main>
    </div>
  );
}

/** Step 2: the chat's picture. Uploading runs on its own; "Next" never waits for it. */
export function ChatCreateImageScreen(): JSX.Element {
  // The id from the address serves the picture and the links until the cache has the chat, so this
  // step does not wait for it.
  const cid = routeParam('cid');
  const chat = routeChat();
  return (
    <div class="screen chat-create">
      <Header
        textControls
        left={
          <a class="header__text-link" href={pathFor('chatCreateEdit', { cid: cid() })}>
            {_('chatCreate_header_action_back')}
          </a>
        }
        title={stepTitle(chat())}
        action={
          <a class="header__text-link" href={pathFor('chatCreateMembers', { cid: cid() })}>
            {_('chatCreate_header_action_next')}
          </a>
        }
      />
      <main class="content chat-create__image" {...{ [SCROLL_AREA_ATTR]: '' }}>
        <div class="chat-picture chat-picture--large">
          <Picture relField="chatId" value={chat()?._id ?? cid()} size="large" type="chat" class="chat-picture__img" upload isEditing />
          <span class="chat-picture__hint" aria-hidden="true">
            <Icon name="camera" fill="light" size={36} />
            <span>{_('chatCreate_imgLabel')}</span>
          </span>
        </div>
        <PictureUploadNotice relField="chatId" value={chat()?._id ?? cid()} />
        <p class="chat-create__title">{chat()?.title}</p>
      </main>
    </div>
  );
}

/** Step 3: the first members, then the new chat opens whether or not adding them worked. */
export function ChatCreateMembersScreen(): JSX.Element {
  const cid = routeParam('cid');
  const chat = routeChat();
  const [busy, setBusy] = createSignal(false);
  // Filled by UserSearch through its ref; the ticks live there and are read once, when the user
  // finishes.
  let search: FriendSearch | undefined;
  const done = () => {
    const id = chat()?._id ?? cid();
    // Without an id from either source there is no chat to add to or open, so the press does
    // nothing.
    if (busy() || !id) return;
    setBusy(true);
    // With nobody ticked an empty list is sent, and the callback still opens the chat. It ignores
    // its arguments and leaves busy set, as the screen is being left.
    app().live.call(Methods.chatsAddMembers, [id, search?.ticked() ?? []], { callback: () => app().router.go('chatDetail', { cid: id }) });
  };
  return (
    <div class="screen chat-create">
      <Header
        textControls
        left={
          <a class="header__text-link" href={pathFor('chatCreateImage', { cid: cid() })}>
            {_('chatCreate_header_action_back')}
          </a>
        }
        title={stepTitle(chat())}
        action={
          <button type="button" class="header__action header__text-link" onClick={done} disabled={busy()}>
            {_('chatCreate_header_action_done')}
          </button>
        }
      />
      <UserSearch chat={chat} ref={(api) => (search = api)} />
    </div>
  );
}
