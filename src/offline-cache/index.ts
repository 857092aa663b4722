// The page's side of the offline cache: registering the worker and the update notice.
export { registerOfflineCache } from './register';
