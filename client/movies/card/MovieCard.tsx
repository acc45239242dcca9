import { Show, type JSX } from 'solid-js';
import { _ } from '../../i18n/translate.js';
import { getUser, isCurrentUser } from '../../core/helpers.js';
import { pathFor } from '../../core/route.js';
import { Icon } from '../../mobile/Icon.js';
import { AuthorAvatar, Timestamp, type MessageFragmentProps } from '../../chats/index.js';
import { displayName } from '../../../common/models/users.js';
import { Poster } from '../Poster.js';
import { movieIsTV } from '../helpers.js';
import { WatchLater } from '../../recommendations/index.js';
import './movieMarks.css';
import './movieCard.css';

interface Payload {
  id?: unknown;
  image?: unknown;
  format?: unknown;
  rating?: unknown;
}

const text = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;

/**
 * A posted movie in the chat stream: poster, title and the member's rate as it was sent, all one
 * link to the movie in this chat; someone else's card also names who rated.
 */
export function MovieCard(props: MessageFragmentProps): JSX.Element {
  const e = props.entry;
  const own = () => isCurrentUser(e.userId);
  // Avatar and name need the author's record; the avatar's link needs the username.
  const author = () => {
    const u = own() ? undefined : (getUser(e.userId) as { username?: unknown; displayname?: string } | undefined);
    return u && typeof u.username === 'string' && u.username ? (u as { username: string; displayname?: string }) : undefined;
  };
  const o = (e.object ?? {}) as Payload;
  const key = text(o.id);
  const format = text(o.format);
  const rating = text(o.rating);
  // The card stays as it was posted; a rate changed since is told beside it, and follows live.
  const changedTo = () => (typeof e.currentRating === 'string' ? e.currentRating : undefined);
  const body = (
    <>
      <Poster size="w92" path={text(o.image)} format={format} alt="" class="movie-card__poster" />
      <span class="movie-card__text">
        <span class="movie-card__title">
          <Show when={movieIsTV(format)}>
            <span class="tv-badge">TV</span>{' '}
          </Show>
          {e.message}
        </span>
        <Show when={rating !== undefined}>
          <span class="movie-card__rating">
            <Icon name="star" fill="highlight" size={14} />
            <span classList={{ 'movie-card__rate--old': !!changedTo() }}>{rating}</span>
            <Show when={changedTo()}>
              {(now) => (
                <>
                  {' '}
                  <span class="movie-card__changed">{_('messageMovie_label_changedTo', { rate: now() })}</span>
                </>
              )}
            </Show>
          </span>
        </Show>
      </span>
    </>
  );
  return (
    <div class="msg msg--movie" classList={{ 'msg--own': own(), 'msg--grouped': e.grouped }} data-member-index={e.memberIndex}>
      <Show when={!own()}>
        <AuthorAvatar entry={e} author={author()} />
      </Show>
      <div class="msg__body">
        <Show when={!e.grouped && author()}>
          {(u) => <div class="msg__name">{`${displayName(u())} ${_('messageMovie_label_rated')}`}</div>}
        </Show>
        {/* A card without a movie key has nothing to open. */}
        <Show when={key} fallback={<span class="msg__bubble movie-card">{body}</span>}>
          {(k) => (
            <a class="msg__bubble movie-card" href={pathFor('chatDetailMovieDetail', { cid: e.chatId, mid: k() })}>
              {body}
            </a>
          )}
        </Show>
        <Show when={!own() && key}>{(k) => <WatchLater movieKey={k()} />}</Show>
        <Timestamp date={e.createdAt} />
      </div>
    </div>
  );
}
