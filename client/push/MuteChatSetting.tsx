/*
 * Shows one chat's mute switch, reading the stored value when mounted and sending each change to
 * the server. The switch is disabled while either call runs, and if the first read fails it stays
 * off but becomes usable.
 */
import { createSignal, onMount, type JSX } from 'solid-js';
import { PushMethods } from '../../common/push/names.js';
import { app } from '../core/services.js';
import { _ } from '../i18n/translate.js';
import { Switch } from './Switch.js';

/** "Mute this chat" in a chat's settings: kept on the server, for this member on every device. */
export function MuteChatSetting(props: { chatId: string }): JSX.Element {
  const live = app().live;
  const [muted, setMuted] = createSignal(false);
  const [busy, setBusy] = createSignal(true);

  onMount(() => {
    live
      .callAsync(PushMethods.chatMuted, props.chatId)
      .then(setMuted, () => undefined)
      .finally(() => setBusy(false));
  });

  // Moves the switch before the server answers. A failed call puts back the opposite of what was
  // asked, so a refused mute (on = true) returns to false.
  const change = (on: boolean) => {
    setMuted(on);
    setBusy(true);
    live
      .callAsync(PushMethods.muteChat, props.chatId, on)
      .catch(() => setMuted(!on))
      .finally(() => setBusy(false));
  };

  return (
    <div class="push-setting push-setting--chat">
      <Switch
        id="chat-mute"
        label={_('chatDetailSettings_muteChat')}
        hint={_('chatDetailSettings_muteChatHint')}
        checked={muted()}
        disabled={busy()}
        onChange={change}
      />
    </div>
  );
}
