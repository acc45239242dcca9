// What the app's start-up loads of the push area: keeping the subscription in step, no screens.
export { startPushSync } from './start.js';
