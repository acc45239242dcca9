import { addUtils } from '../lib/vimbra.js';
import { rate } from './rate.js';

/** The rate call every movie screen shares; the rate screen itself loads with the detail screen. */
export function registerRatings(): void {
  addUtils('Movies', { rate });
}
