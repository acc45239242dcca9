/*
 * Draws the lines of the chat stream. A module-wide map leads from an entry's type to the
 * component that draws it: registration fills the map, and Message looks the type up for each
 * entry. The built-in fragments cover texts, notes, joining and leaving, and day separators, while
 * other modules can add types of their own. Registration has to come before drawing, because the
 * map is not reactive and a late entry would not redraw a message already on screen.
 */
import { Show, type Component, type JSX } from 'solid-js';
import { _ } from '../../i18n/translate.js';
import { formatDate, getUser, isCurrentUser, openExternal, today } from '../../core/helpers.js';
import { pathFor } from '../../core/route.js';
import { Picture } from '../../picture/index.js';
import { autoLink, MESSAGE_LINK_SETTINGS, openAutoLink } from './autolink.js';
import type { StreamEntry } from './entries.js';
import { displayName } from '../../../common/models/users.js';
import type { MessageType } from '../../../common/models/chats.js';
import { DeliveryMark } from '../../offline/index.js';

/** What every message fragment receives: its entry, with `isLast`, `memberIndex` and `grouped`. */
export interface MessageFragmentProps {
  entry: StreamEntry;
}

/**
 * Holds one fragment per type for the life of the module.
 */
const fragments = new Map<string, Component<MessageFragmentProps>>();

/**
 * Makes `type` drawable in the stream. The movie cards register themselves here under
 * "messageMovie" and "messageMovieRate"; until then those messages draw nothing.
 */
export function registerMessageFragment(type: MessageType, fragment: Component<MessageFragmentProps>): void {
  // Fails loudly instead of letting a second registration replace the first unnoticed. It also
  // means that registerStreamFragments can run just once; a second run throws at 'messageText'.
  if (fragments.has(type)) throw new Error(`message fragment ${type} registered twice`);
  fragments.set(type, fragment);
}

/** Draws an entry with the fragment named by its type; a type without one draws nothing. */
export function Message(props: MessageFragmentProps): JSX.Element {
  // An entry keeps its type: a changed message arrives as a new entry.
  const Fragment = fragments.get(props.entry.type);
  return Fragment ? <Fragment entry={props.entry} /> : null;
}

export interface Author {
  username?: string;
  displayname?: string;
}

/**
 * The result may be undefined, so callers have to cope with an author who is not known.
 */
const author = (userId: string) => getUser(userId) as Author | undefined;
const userLink = (chatId: string, username: string | undefined) => pathFor('chatDetailUserDetail', { cid: chatId, uid: username });

/** Another member's avatar beside their message, linking to their profile in the chat; first of a group only. */
export function AuthorAvatar(props: { entry: StreamEntry; author: Author | undefined }): JSX.Element {
  // The outer div is drawn even when the picture is not, so a grouped message keeps the empty
  // avatar place and its text stays in line with the one above.
  return (
    <div class="msg__avatar">
      <Show when={!props.entry.grouped && props.author}>
        {(u) => (
          <a href={userLink(props.entry.chatId, u().username)} aria-label={displayName(u())}>
            <Picture relField="userId" value={props.entry.userId} type="avatar" />
          </a>
        )}
      </Show>
    </div>
  );
}

export function Timestamp(props: { date: Date }): JSX.Element {
  // The datetime attribute is the full instant in UTC, while the visible text is only hours and
  // minutes. toISOString throws on an invalid date, so the entry needs a real one.
  return (
    <time class="msg__time" datetime={props.date.toISOString()}>
      {formatDate(props.date, 'HH:mm')}
    </time>
  );
}

function MessageText(props: MessageFragmentProps): JSX.Element {
  // Reading the entry once into a constant gives up tracking of the prop. That works because a
  // changed message arrives as a new entry object; changing an entry in place would not redraw it.
  const e = props.entry;
  const own = () => isCurrentUser(e.userId);
  // Undefined for the user's own messages, which leaves out the name line below. As functions, own
  // and user are evaluated again where the markup reads them, so a user record that loads later
  // can still appear if getUser is reactive.
  const user = () => (own() ? undefined : author(e.userId));
  // Computed once per entry, and set through innerHTML below, so the result is parsed as markup
  // and not shown as literal text.
  const html = autoLink(e.message, MESSAGE_LINK_SETTINGS);
  // Own messages have no avatar or name but carry a delivery state. Stored messages have no
  // delivery field, so a missing one counts as 'sent'; 'pending' and 'failed' come from the
  // outbox.
  return (
    <div class="msg msg--text" classList={{ 'msg--own': own(), 'msg--grouped': e.grouped }} data-member-index={e.memberIndex}>
      <Show when={!own()}>
        <AuthorAvatar entry={e} author={user()} />
      </Show>
      <div class="msg__body" {...(own() ? { 'data-delivery': e.delivery ?? 'sent' } : {})}>
        <Show when={!e.grouped && user()}>{(u) => <div class="msg__name">{displayName(u())}</div>}</Show>
        <div class="msg__bubble" innerHTML={html} on:click={(ev) => openAutoLink(ev, (url) => openExternal(url))} />
        <Show when={own()} fallback={<Timestamp date={e.createdAt} />}>
          <div class="msg__meta">
            <Timestamp date={e.createdAt} />
            <DeliveryMark id={e._id} state={e.delivery ?? 'sent'} reason={e.reason} />
          </div>
        </Show>
      </div>
    </div>
  );
}

/**
 * Has neither name nor avatar; whether the note is the user's own affects the class alone.
 */
function NoteItem(props: MessageFragmentProps): JSX.Element {
  const e = props.entry;
  return (
    <div class="msg msg--note" classList={{ 'msg--own': isCurrentUser(e.userId) }}>
      <p class="msg__note">
        {e.message} - {formatDate(e.createdAt, 'fromNow')}
      </p>
    </div>
  );
}

/**
 * Draws nothing while the author is unknown, since the link to the profile needs their username.
 */
function MessageUserJoined(props: MessageFragmentProps): JSX.Element {
  const e = props.entry;
  return (
    <Show when={author(e.userId)}>
      {(u) => (
        <div class="msg msg--status">
          <a class="msg__status" href={userLink(e.chatId, u().username)}>
            <Picture relField="userId" value={e.userId} size="small" type="avatar" />
            <span>{e.message}</span>
          </a>
        </div>
      )}
    </Show>
  );
}

/**
 * Unlike the joined line, this one does not look the author up and has no link, so it is drawn
 * even when no user record can be found.
 */
function MessageUserLeft(props: MessageFragmentProps): JSX.Element {
  const e = props.entry;
  return (
    <div class="msg msg--status">
      <p class="msg__status">
        <Picture relField="userId" value={e.userId} size="small" type="avatar" />
        <span>{e.message}</span>
      </p>
    </div>
  );
}

/**
 * The date is the local midnight that buildEntries put on the separator. The attribute is
 * formatted as a plain day because toISOString would give the UTC day: midnight on the 6th at
 * UTC+1 is 23:00 on the 5th.
 */
function MessageDate(props: MessageFragmentProps): JSX.Element {
  const d = props.entry.createdAt;
  return (
    <div class="msg msg--day">
      <time class="msg__day" datetime={formatDate(d, 'YYYY-MM-DD')}>
        {today(d) ? _('messageDate_today') : formatDate(d, 'dddd DD.MM.YYYY')}
      </time>
    </div>
  );
}

/**
 * Adds the fragments defined here, and has to run before the first stream is drawn. The type
 * strings must match those on the entries exactly, as an unmatched type draws nothing and raises
 * no error; 'messageDate' is the one that buildEntries gives its separators.
 */
export function registerStreamFragments(): void {
  registerMessageFragment('messageText', MessageText);
  registerMessageFragment('noteItem', NoteItem);
  registerMessageFragment('messageUserJoined', MessageUserJoined);
  registerMessageFragment('messageUserLeft', MessageUserLeft);
  registerMessageFragment('messageDate', MessageDate);
}
