import type { TasteMatchDoc } from '../../common/api/recommendationRules.js';
import { _ } from '../i18n/translate.js';

/** "78 % taste match · 12 movies", or the notice that there are too few titles in common. */
export function tasteMatchText(doc: Pick<TasteMatchDoc, 'match' | 'shared'>): string {
  if (doc.match === null || !Number.isFinite(doc.match)) return _('tasteMatch_label_notEnough');
  return _('tasteMatch_label_match', { percent: String(Math.round(doc.match * 100)), count: String(doc.shared) });
}

/** How the other person's recommendations fared with the viewer. */
export function picksText(doc: Pick<TasteMatchDoc, 'hitsForMe' | 'ratedByMe' | 'recommendedToMe'>): string {
  const args = { hits: String(doc.hitsForMe), rated: String(doc.ratedByMe), recommended: String(doc.recommendedToMe) };
  if (doc.recommendedToMe === 0) return _('tasteMatch_label_picksNone');
  if (doc.ratedByMe === 0) return _('tasteMatch_label_picksUnrated', args);
  return _(doc.hitsForMe === 1 ? 'tasteMatch_label_picksOneHit' : 'tasteMatch_label_picks', args);
}
