export { startHome, type HomeBatches, type HomeDeps } from './start';
export { batchPlace, formatCreatedAt } from './home';
export type { HomeVibration } from './vibration-setting';
