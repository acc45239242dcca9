// The live-data server: what the areas and the start-up use of it. Areas define methods and
// publications (their queries name the change keys they depend on), announce the keys their writes
// change, and check callers with the `require` helpers; the rest of this folder is its own.
export { defineMethod, definePublication, openDefinitions } from './types.js';
export type {
  AppDoc,
  AppQuerySpec,
  ChangeNote,
  Db,
  DocOf,
  MethodContext,
  MethodDef,
  PublicationContext,
  PublicationDef,
  PublishedDoc,
  QueryResult,
  QuerySpec,
} from './types.js';
export { chatAccessKeys, keys, queryKeys } from './keys.js';
export { requireUser, requireValid } from './require.js';
export { LocalChangeBus, type ChangeBus } from './changeBus.js';
export { PostgresChangeBus } from './postgresChangeBus.js';
export { LiveRegistry, type LoginCheck } from './registry.js';
export { LiveCore } from './liveServer.js';
export { CallBudgets } from './callBudgets.js';
export { DEFAULT_SEND_BACKLOG_BYTES } from './sendBacklog.js';
