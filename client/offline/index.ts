export { currentOutbox, startOutbox, type Outbox, type OutboxRecord } from './outbox.js';
export { DeliveryMark } from './DeliveryMark.js';
export { Waiting } from './Waiting.js';
