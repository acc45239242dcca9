import type { InvitationDoc } from '../../common/api/chatRules.js';
import { Methods } from '../../common/api/names.js';
import { app } from '../core/services.js';
import { displayName } from '../../common/models/users.js';
import { chatInviteTexts, invitationLink, shareTexts } from './share.js';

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
    username: displayName(s.live.user()),
    chatTitle: chat.title ?? '',
    link: invitationLink(s.config.ROOT_URL, invitation.code),
  });
  shareTexts(s.shell, texts);
  return true;
}
