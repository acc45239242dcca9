export { startPlayerScript } from './loader';
