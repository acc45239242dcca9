/*
 * Brings up the push area in order: the private key is hidden from logs, the VAPID keys are
 * loaded, stored messages are hooked to the outbox, and the dispatcher is built with those keys.
 * The caller gets the public key and a handle to close the dispatcher.
 */
import type { FastifyBaseLogger as Logger } from 'fastify';
import type { ChangeBus, Db } from '../live/index.js';
import { onMessageStored } from '../messageRows/index.js';
import { PushDispatcher } from './dispatcher.js';
import { recordNotification } from './outbox.js';
import { hidingPrivateKey, type PushSettings } from './settings.js';
import { loadVapidKeys } from './vapidKeys.js';

export interface PushArea {
  /** The VAPID public key, for the public settings. */
  publicKey: string;
  dispatcher: PushDispatcher;
  close(): Promise<void>;
}

export async function startPush(o: {
  db: Db;
  bus: ChangeBus;
  log: Logger;
  settings: { push: PushSettings; links: { support_email: string } };
}): Promise<PushArea> {
  // Settings made in code (tests, tools) hide the key too.
  hidingPrivateKey(o.settings.push);
  const keys = await loadVapidKeys(o.db, o.settings.push);
  // Hooked up only after the keys have loaded, so a failed load rejects with no hook registered.
  onMessageStored(recordNotification);
  const subject = o.settings.push.vapidSubject ?? `mailto:${o.settings.links.support_email}`;
  const dispatcher = new PushDispatcher({ db: o.db, bus: o.bus, log: o.log, settings: o.settings.push, keys, subject });
  return { publicKey: keys.publicKey, dispatcher, close: () => dispatcher.close() };
}
