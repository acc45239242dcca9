import type { FastifyPluginAsync } from 'fastify';
import type { Migration } from 'kysely';
import type { Registry } from 'prom-client';
import type { ChangeBus, LiveRegistry, Db } from './live/index.js';

/** Schema migrations by their stored names; the store runs every area's with the core's, in name order. */
export type Migrations = Record<string, Migration>;

/** What every area may take: the store, the change bus and the live server's registry. */
export interface CoreNeeds {
  db: Db;
  bus: ChangeBus;
  /** Where the area registers its methods and publications. */
  live: LiveRegistry;
  /** The registry `/metrics` serves: an area adds its own counters to it. */
  metrics: Registry;
  /** Runs `stop` once the live sessions have ended and HTTP is closed, before the store closes. */
  onStop(stop: () => Promise<void>): void;
}

/**
 * One area of the server, as the start-up composes it. `Needs` names what the area takes of the
 * shared services; the area says no more than it uses.
 */
export interface Area<Needs extends object = object> {
  name: string;
  /**
   * The area's migrations. A name, once shipped, is how stored databases know the migration: it
   * never changes, and a new one sorts after every shipped one.
   */
  migrations?: Migrations;
  /**
   * An encapsulated Fastify plugin: it registers the area's methods and publications on the live
   * registry it is given and its HTTP routes on its own scope, whose hooks stay inside it.
   */
  plugin?: FastifyPluginAsync<Needs>;
  /**
   * What the area adds to the app's public settings, worked out once at start from the store,
   * before the page (whose hash the security policy names) is rendered.
   */
  publicSettings?(store: { db: Db; settings: Needs extends { settings: infer S } ? S : never }): Promise<Record<string, unknown>>;
}

export function defineArea<Needs extends object>(area: Area<Needs>): Area<Needs> {
  if (area.plugin) Object.defineProperty(area.plugin, Symbol.for('fastify.display-name'), { value: area.name });
  return area;
}
