import { createSignal, type JSX } from 'solid-js';
import type { InvitationDoc } from '../../common/api/chatRules';
import { Methods } from '../../common/api/names';
import { app } from '../core/services';
import { _ } from '../i18n/translate';
import { Icon } from '../mobile/Icon';
import { chatInviteTexts, invitationLink, senderName, shareTexts } from './share';

export interface InviteChat {
  _id?: string;
  title?: string | null;
}

/**
 * Makes a new invitation into the chat and hands its texts to the share mechanism. A failed save
 * opens nothing and shows nothing.
 */
export async function shareChatInvitation(chat: InviteChat | undefined): Promise<boolean> {
  if (!chat?._id) return false;
  const s = app();
  let invitation: InvitationDoc;
  try {
    invitation = await s.live.callAsync(Methods.invitationsSave, { chatId: chat._id });
  } catch {
    return false;
  }
  if (!invitation?.code) return false;
  const texts = chatInviteTexts({
    username: senderName(s.live.user()),
    chatTitle: chat.title ?? '',
    link: invitationLink(s.config.ROOT_URL, invitation.code),
  });
  shareTexts(s.shell, texts);
  return true;
}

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
