import { RouteGroup } from '../platform/router/router.js';
import { Schemas } from '../../common/models/index.js';

export type UtilArea = 'General' | 'Autoscroll' | 'Chats' | 'Movies' | 'Ratings';

/** The app's one namespace object, created first; areas add to it as they load. */
export const Vimbra = {
  VERSION: '0.6.2',
  Schemas: { ...Schemas } as Record<string, unknown>,
  Collections: {} as Record<string, unknown>,
  Utils: { General: {}, Autoscroll: {}, Chats: {}, Movies: {}, Ratings: {} } as Record<UtilArea, Record<string, unknown>>,
  Routes: { Exposed: new RouteGroup('Exposed'), LoggedIn: new RouteGroup('LoggedIn') },
};

/** Adds functions to an entry of `Vimbra.Utils`; two areas may add to the same entry. */
export function addUtils(area: UtilArea, fns: Record<string, unknown>): void {
  Object.assign(Vimbra.Utils[area], fns);
}

export function addCollection(name: string, collection: unknown): void {
  Vimbra.Collections[name] = collection;
}
