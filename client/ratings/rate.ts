import { Methods } from '../../common/api/names.js';
import type { RateType } from '../../common/api/movieRules.js';
import { app } from '../core/services.js';
import type { RateValue } from './rateRules.js';
import { currentOutbox } from '../offline/outbox.js';

/**
 * Sends a rate. A rate posted into a chat goes through the outbox and leads back to that chat at
 * once, where it shows pending until the server took it; a rate outside a chat leaves the screen
 * as it is.
 */
export function rate(chatId: string | null | undefined, movie: { imdb_id: string }, value: RateValue, type: RateType): void {
  const { live, router } = app();
  const outbox = currentOutbox();
  if (outbox && chatId) {
    // Into a chat it goes through the outbox: the chat shows it pending until the server has it.
    void outbox.send(Methods.moviesRate, [chatId, movie, value, type], chatId);
    router.go('chatDetail', { cid: chatId });
    return;
  }
  live.call(Methods.moviesRate, [chatId ?? null, movie, value, type], {
    callback: (err, result) => {
      if (!err && result && chatId) router.go('chatDetail', { cid: chatId });
    },
  });
}
