// The push area in the app: the "Notifications" switch of the account screen, "Mute this chat"
// in a chat's settings (keeping the subscription in step with who is signed in is register.ts). The
// service worker's side is serviceWorker.ts, built into the app's worker.
export { NotificationsSetting } from './NotificationsSetting.js';
export { MuteChatSetting } from './MuteChatSetting.js';
