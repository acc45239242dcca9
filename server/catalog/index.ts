export { createCatalog } from './catalog.js';
export { catalogMethods } from './methods.js';
export { importCatalog } from './importer.js';
export type { Catalog } from './types.js';
export { readMovie, readMovies, movieDoc, type MovieRecord } from './movieRows.js';
