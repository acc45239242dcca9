import type { FastifyInstance } from 'fastify';
import { attachValidators } from '../common/models/index.js';
import type { Area, CoreNeeds } from './area.js';
import type { Settings } from './settings.js';
import type { CallBudgets } from './live/index.js';
import { coreMigrations, migrationProvider } from './store/migrations.js';
import { accountsArea, type RateLimiter } from './accounts/index.js';
import { usersArea } from './users/index.js';
import { chatsArea } from './chats/index.js';
import { messagesArea } from './messages/index.js';
import { invitationsArea } from './invitations/index.js';
import { ratingsArea } from './ratings/index.js';
import { catalogArea, type StoreCatalog } from './catalog/index.js';
import { moviesArea } from './movies/index.js';
import { statsArea } from './stats/index.js';
import { filesArea } from './files/index.js';
import { imagesArea } from './images/index.js';
import { recommendationsArea } from './recommendations/index.js';
import { pushArea } from './push/index.js';

/** What the areas are given: the core's services and the few that several areas share. */
export interface AreaServices extends CoreNeeds {
  settings: Settings;
  /** One limiter, so that every area counts into the same allowances. */
  limiter: RateLimiter;
  catalog: StoreCatalog;
  /** What calls cost their accounts and addresses, shared with the live server. */
  callBudgets: CallBudgets;
}

/** Every area of the server, registered in this order. A new area is one more line. */
export const AREAS: Area<AreaServices>[] = [
  accountsArea,
  usersArea,
  chatsArea,
  messagesArea,
  invitationsArea,
  ratingsArea,
  catalogArea,
  moviesArea,
  statsArea,
  filesArea,
  imagesArea,
  recommendationsArea,
  pushArea,
];

/** The store's migrations: the core's and those of `areas`, run in the order of their names. */
export const migrationsOf = (areas: readonly Area<AreaServices>[]) =>
  migrationProvider(coreMigrations, ...areas.map((a) => a.migrations ?? {}));

export const storeMigrations = migrationsOf(AREAS);

/** Registers the plugin of each of `areas`, in a scope of its own. */
export async function registerAreas(app: FastifyInstance, areas: readonly Area<AreaServices>[], services: AreaServices): Promise<void> {
  // The server checks documents with the same rules as the app, in English.
  attachValidators();
  for (const area of areas) if (area.plugin) await app.register(area.plugin, services);
}
