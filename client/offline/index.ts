export { currentOutbox, startOutbox, type Outbox } from './outbox';
export { DeliveryMark } from './DeliveryMark';
export { Waiting } from './Waiting';
