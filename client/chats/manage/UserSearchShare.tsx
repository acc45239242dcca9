import { createSignal, type JSX } from 'solid-js';
import { _ } from '../../i18n/translate.js';
import { Icon } from '../../mobile/Icon.js';
import { shareChatInvitation, type InviteChat } from '../../invitations/index.js';

/**
 * The friend search's invite controls: the list entry above the people, or the full-width button
 * shown when nobody is listed. One share runs at a time.
 */
export function UserSearchShare(props: { chat: () => InviteChat | undefined; variant: 'item' | 'button' }): JSX.Element {
  const [busy, setBusy] = createSignal(false);
  const start = async () => {
    if (busy()) return;
    setBusy(true);
    try {
      await shareChatInvitation(props.chat());
    } finally {
      setBusy(false);
    }
  };
  if (props.variant === 'item') {
    return (
      <button type="button" class="invite-item" onClick={start} aria-busy={busy() || undefined}>
        <span class="invite-item__icon">
          <Icon name="add-user" fill="highlight" />
        </span>
        <span class="invite-item__label">{_('userSearch_action_inviteItem')}</span>
      </button>
    );
  }
  return (
    <button type="button" class="button button--block invite-button" onClick={start} aria-busy={busy() || undefined}>
      {_('userSearch_action_inviteBtn')}
    </button>
  );
}
