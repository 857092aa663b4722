// The samples feature's public surface: its start, its state store and the ports it needs.
export { startSamples, type ConnectionCards, type SamplesDeps } from './start';
export { createSamplesStore, type SampleState, type SamplesStore } from './sample-state';
export { platformTag, sellerLink, type SellerLink } from './platforms';
