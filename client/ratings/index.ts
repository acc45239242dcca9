// The rating parts of the movie detail. Only the movie detail's chunk imports this file, so they
// load with it; the start-up registers the rate call through register.ts.
export { PosterOverlay } from './PosterOverlay.js';
export { RateScreen } from './RateScreen.js';
export { reducedMotion } from './dialogLayer.js';
export { RATE_BUTTON_TEXTS } from './rateRules.js';
export { rateTypeOf } from './rateType.js';
