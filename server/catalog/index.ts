export { createCatalog, type StoreCatalog } from './catalog.js';
export { importCatalog } from './importer.js';
export type { Catalog } from './types.js';
export { readMovie, readMovies, movieDoc } from './movieRows.js';
export { catalogArea } from './area.js';
