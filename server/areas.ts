import type { LiveRegistry } from './live/registry.js';
import type { QuerySpec } from './live/types.js';
import type { Settings } from './settings.js';

/** Registers every area's methods and publications. */
export function registerAreas(registry: LiveRegistry, settings: Settings): { userQuery?: (userId: string) => QuerySpec } {
  void registry;
  void settings;
  return {};
}
