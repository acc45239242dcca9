// What the chat and people screens use of invitations: sharing a new invitation into a chat, and
// the texts that invite someone to the app.
export { shareChatInvitation, type InviteChat } from './chatInvitation.js';
export { appInviteTexts, shareTexts } from './share.js';
