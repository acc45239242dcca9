import { defineArea, type CoreNeeds } from '../area.js';
import { openFileStore } from '../files/index.js';
import type { Settings } from '../settings.js';
import { registerImageRoutes } from './routes.js';
import type { CallBudgets } from '../live/index.js';

/** Pictures of people and chats: uploaded and served over HTTP, kept in the file store. */
export const imagesArea = defineArea<CoreNeeds & { settings: Settings; callBudgets?: CallBudgets }>({
  name: 'images',
  async plugin(app, { db, bus, settings, callBudgets }) {
    const charge = callBudgets && ((userId: string, address: string, cost: number) => callBudgets.charge(userId, address, cost));
    await registerImageRoutes(app, { db, bus, files: await openFileStore(settings, db), charge });
  },
});
