export { currentOutbox, startOutbox, type Outbox } from './outbox.js';
export { DeliveryMark } from './DeliveryMark.js';
export { Waiting } from './Waiting.js';
