export { registerOfflineCache } from './register';
