import { Methods } from '../../common/api/names';
import type { RateType } from '../../common/api/movieRules';
import { app } from '../core/services';
import type { RateValue } from './rateRules';

/**
 * Sends a rate. A rate posted into a chat leads back to that chat once the server took it; anything
 * else, an error included, leaves the screen as it is.
 */
export function rate(chatId: string | null | undefined, movie: { imdb_id: string }, value: RateValue, type: RateType): void {
  const { live, router } = app();
  live.call(Methods.moviesRate, [chatId ?? null, movie, value, type], {
    callback: (err, result) => {
      if (!err && result && chatId) router.go('chatDetail', { cid: chatId });
    },
  });
}
