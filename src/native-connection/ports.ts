/** What the native start modes need from the features that start before them. */
import type { AccountReader } from '../account';
import type { Commands, Navigation } from '../app';
import type { CompanyClient } from '../services/company-client';
import type { Platform } from '../services/platform';

/** A file handed to the guest stock copy import: its name, size in bytes and text. */
export interface GuestStockFile {
  name: string;
  size: number;
  content: string;
}

/** The guest stock copy of the stock file module: the same import a guest's picked file goes through. */
export interface GuestStockImport {
  /** `importGuestCatalog`: validates, stores and applies a guest stock copy; gives the product count. */
  importGuestCatalog(file: GuestStockFile): Promise<number>;
}

export interface NativeConnectionDeps {
  account: Pick<AccountReader, 'user' | 'isGuest' | 'subscribe'>;
  navigation: Pick<Navigation, 'subscribe'>;
  commands: Pick<Commands, 'register'>;
  /** `enterGuest` of the sign-in sheet: guest mode, the guest catalogue and the home screen. */
  enterGuest(): void;
  guestStock: GuestStockImport;
  /** The text stored as the device's guest catalogue, or null when there is none. */
  readGuestCatalog(): Promise<string | null>;
  /** `loadCatalog`: reloads the catalogue for the current account. */
  loadCatalog(): Promise<unknown>;
  /** The device store of the start mode and the stock last seen, and the page's own address. */
  platform: Pick<Platform, 'local' | 'location'>;
  service: Pick<CompanyClient, 'get'>;
}
