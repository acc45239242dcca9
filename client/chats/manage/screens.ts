// The chat management screens, loaded together when the first of them opens.
export { ChatCreateImageScreen, ChatCreateMembersScreen, ChatCreateScreen } from './ChatCreate';
export { ChatInviteScreen } from './ChatInvite';
export { ChatSettingsScreen } from './ChatSettings';
