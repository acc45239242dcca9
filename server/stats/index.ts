// The statistics area: running totals that every writing area counts into, and their publication.
export { bumpTotals, countWrite } from './totals.js';
export { statsArea } from './area.js';
