export { startHome, type HomeBatches, type HomeDeps } from './start';
export { batchPlace, formatCreatedAt } from './home';
