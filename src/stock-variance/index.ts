// The count variance's public surface: its start, the blind count setting and the pure rules.

export { BLIND_COUNT_KEY, createBlindCount, type BlindCount } from './blind-count';
export { startStockVariance, type StockVarianceDeps } from './start';
export { browserYield } from './variance-run';
export type { VarianceScreen } from './variance-screen';
export { computeVariance, varianceSteps, type VarianceResult } from './variance-rules';
