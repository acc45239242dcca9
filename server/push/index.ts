// The push area: devices subscribe with their browser's Web Push subscription, members mute
// chats, and every new text or movie card is recorded in an outbox in its own transaction and
// sent after the commit, encrypted and signed with the server's VAPID key, to the other members'
// devices.
export { pushArea } from './area.js';
export { readPushSettings, type PushSettings } from './settings.js';
