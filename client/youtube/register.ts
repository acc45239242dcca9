export { notePlayerScript } from './loader';
