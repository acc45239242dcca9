import { defineArea } from '../area.js';
import { fileMigrations } from './migration.js';

/** The file store: its table on PostgreSQL; the areas that keep files open the store themselves. */
export const filesArea = defineArea({ name: 'files', migrations: fileMigrations });
