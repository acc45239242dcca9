import { Show, type JSX } from 'solid-js';
import { _ } from '../i18n/translate.js';
import { tasteMatchWith } from './subscriptions.js';
import { picksText, tasteMatchText } from './tasteText.js';
import './recommendations.css';

/** A profile's "Taste match" section: the match and how the person's picks fared with the viewer. */
export function TasteMatchSummary(props: { username: string | undefined }): JSX.Element {
  const match = tasteMatchWith(() => props.username);
  return (
    <Show when={match.doc()}>
      {(doc) => (
        <section class="taste-match" aria-labelledby="taste-match-title">
          <h2 class="profile-screen__label" id="taste-match-title">
            {_('tasteMatch_label_title')}
          </h2>
          <p class="taste-match__value">{tasteMatchText(doc())}</p>
          <p class="taste-match__picks">{picksText(doc())}</p>
        </section>
      )}
    </Show>
  );
}

/** The taste match beside a member of a chat, in one short line. */
export function MemberTasteMatch(props: { username: string | undefined }): JSX.Element {
  const match = tasteMatchWith(() => props.username);
  return <Show when={match.doc()}>{(doc) => <span class="member-taste">{tasteMatchText(doc())}</span>}</Show>;
}
