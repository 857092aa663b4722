// The account feature started for a test: the real session and sync over the given account store and
// batches, with the screens, catalogue and cameras they reach reduced to do-nothing ports.
import {
  createAccountRequests,
  createAccounts,
  type Accounts,
  type AccountsDeps,
  type AccountStore,
} from '../account';
import { createCommands } from '../app';
import { testClient, testPlatform } from './test-platform';

/** `createAccounts` for a test, over the test platform and a client of its fake fetch. */
export function testAccounts(account: AccountStore, batches: AccountsDeps['batches']): Accounts {
  return createAccounts({
    account,
    navigation: { nav: () => {}, showScreenDirectly: () => {}, subscribe: () => () => {} },
    commands: createCommands(),
    catalog: {
      clearCatalog: () => {},
      emptyProductList: () => {},
      hasSavedUserCatalog: () => true,
      catalogFreshness: () => '',
      subscribe: () => () => {},
    },
    batches,
    stopCameras: () => {},
    platform: testPlatform(),
    service: testClient(),
    requests: createAccountRequests(testClient()),
  });
}
