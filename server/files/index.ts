// The file store: bytes under safe keys, for the areas that keep files beside the database.
export { LocalFileStore, type FileStore } from './fileStore.js';
export { openFileStore } from './openFileStore.js';
export { readFileStoreSettings, type FileStoreSettings } from './fileStoreSettings.js';
export { filesArea } from './area.js';
