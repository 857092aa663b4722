/** What the samples' parts share: their state store and the few collaborators they read. */
import type { AccountReader } from '../account';
import type { Navigation } from '../app';
import type { CatalogReader } from '../catalog';
import type { Platform } from '../services/platform';
import type { SamplesStore } from './sample-state';

export interface SamplesContext {
  /** The device store of the reply library, and the clock. */
  platform: Pick<Platform, 'local' | 'now'>;
  samples: SamplesStore;
  account: Pick<AccountReader, 'user'>;
  navigation: Pick<Navigation, 'nav'>;
  catalog: Pick<CatalogReader, 'productList'>;
}
