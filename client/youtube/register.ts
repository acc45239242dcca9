export { notePlayerScript } from './loader.js';
