// Operations: backup and restore from the command line, and the lock that keeps one process on a data folder.
export { DataFolderInUse, lockDataFolder, type FolderLock } from './serverLock.js';
