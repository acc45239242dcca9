// The rating parts of the movie detail. Only the movie detail's chunk imports this file, so they
// load with it; the start-up registers the rate call through register.ts.
export { PosterOverlay } from './PosterOverlay';
export { RateScreen } from './RateScreen';
export { reducedMotion } from './dialogLayer';
export { RATE_BUTTON_TEXTS } from './rateRules';
export { rateTypeOf } from './rateType';
