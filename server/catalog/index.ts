export { createCatalog, type CatalogOptions, type StoreCatalog } from './catalog.js';
export { catalogMethods } from './methods.js';
export { importCatalog, CATALOG_DIR } from './importer.js';
export { SqliteMovieSearch, type MovieSearch } from './search.js';
export { PostgresMovieSearch } from './postgresSearch.js';
export type { Catalog } from './types.js';
export { readMovie, readMovies, movieDoc, recordOf, type MovieRecord, type MovieRow } from './movieRows.js';
