// Operations: backup and restore from the command line, and the lock that tells them a server runs.
export { removePidFile, writePidFile } from './serverLock.js';
