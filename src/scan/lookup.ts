/** `lookupBarcode`: turns a typed or scanned code into a product, a variant choice or a saved barcode. */
import type { AccountReader } from '../account';
import { modal } from '../app';
import type { CatalogReader } from '../catalog';
import type { CountFeedback, FeedbackKind } from '../services/vibration';
import { decideLookup, type LookupOutcome } from './lookup-rules';
import type { ResultDialogs } from './result-dialogs';
import type { ScanMode } from './scan-mode';
import { savePendingBarcode } from './review-list';
import { announceLookup, barcodeField, setScanStatus } from './screen';
import type { Platform } from '../services/platform';

/** The Activity returns screen as far as a return scan needs it. */
export interface ReturnScanTarget {
  /** Puts the code into its Barcode field, opens `return-count` and updates the match. */
  returnScanCode(code: string): void;
}

/** What the lookup is given. */
export interface LookupDeps {
  /** The device store of the review list, and the clock. */
  platform: Pick<Platform, 'local' | 'now'>;
  account: Pick<AccountReader, 'isGuest' | 'userStorageKey'>;
  catalog: Pick<CatalogReader, 'productList'>;
  scanMode: Pick<ScanMode, 'returnScan' | 'endReturnScan'>;
  activity: { record(kind: 'Barcode for review', label: string, ref: string): void };
  dialogs: Pick<ResultDialogs, 'recordScannedProduct' | 'showScanProduct' | 'showScanVariants'>;
  /** The Activity returns screen; absent where that feature is. */
  returns?: ReturnScanTarget;
  /** Tells the hand that holds the phone whether the read landed. */
  feedback: CountFeedback;
}

/** The status line's text for a code that breaks the valid-code rule. */
export const INVALID_CODE_STATUS = 'Enter a barcode or SKU (2 to 40 letters or numbers).';

/** A read lands when it finds a product (or its variants) or goes to a return; else it is refused. */
function feedbackOf(outcome: LookupOutcome): FeedbackKind {
  return outcome.kind === 'product' || outcome.kind === 'variants' || outcome.kind === 'return-scan'
    ? 'landed'
    : 'refused';
}

/**
 * `lookupBarcode` over a catalogue: looks a raw text up (trimmed). During a return scan of a
 * signed-in user the code goes to the Activity returns screen instead.
 */
export function createLookup({
  account,
  catalog,
  scanMode,
  activity,
  dialogs,
  returns,
  feedback,
  platform,
}: LookupDeps): (raw: string) => void {
  function saveForReview(code: string): void {
    if (savePendingBarcode(platform, account, code)) {
      activity.record('Barcode for review', code, code);
      modal(
        'Saved on this device',
        'This barcode is stored only on this phone. It has not been sent anywhere.',
      );
      announceLookup(`Saved ${code} on this device for review.`);
    } else {
      modal('Could not save', 'Storage is unavailable. Please write down the barcode.');
      announceLookup(`Could not save ${code}.`);
    }
  }

  function show(outcome: Exclude<LookupOutcome, { kind: 'invalid' } | { kind: 'return-scan' }>): void {
    const { code } = outcome;
    switch (outcome.kind) {
      case 'product':
        dialogs.recordScannedProduct(outcome.product);
        dialogs.showScanProduct(outcome.product);
        announceLookup(`Found ${outcome.product.sku}: ${outcome.product.name}.`);
        return;
      case 'empty-catalog':
        modal(
          'No product data yet',
          account.isGuest()
            ? 'Load a guest stock copy from Guest profile before scanning.'
            : 'Product data has not been loaded. Check your connection and sign in again, or ask the administrator to import the product list.',
        );
        announceLookup('No product data yet.');
        return;
      case 'variants':
        dialogs.showScanVariants(code, outcome.products);
        announceLookup(`${outcome.products.length} variants of ${code}. Choose the exact size and colour.`);
        return;
      case 'not-found':
        modal('Not found', `${code} is not a SKU or barcode in the product list.`);
        announceLookup(`${code} not found.`);
        return;
      case 'guest-not-found':
        modal('Not found', `${code} is not in the saved product list.`);
        announceLookup(`${code} not found.`);
        return;
      case 'offer-save':
        modal(
          'Barcode not in the product list',
          `${code} is not matched to a product. Save it on this device for later review.`,
          'Save on this device',
          () => saveForReview(code),
        );
        announceLookup(`${code} is not matched to a product.`);
        return;
    }
  }

  function lookupBarcode(raw: string): void {
    const outcome = decideLookup(raw, {
      products: catalog.productList(),
      guest: account.isGuest(),
      returnScan: scanMode.returnScan() && returns !== undefined,
    });
    feedback.signal(feedbackOf(outcome));
    if (outcome.kind === 'invalid') {
      // The status line is a live region of its own; nothing else changes.
      setScanStatus(INVALID_CODE_STATUS);
      return;
    }
    if (outcome.kind === 'return-scan') {
      scanMode.endReturnScan();
      returns?.returnScanCode(outcome.code);
      return;
    }
    const field = barcodeField();
    if (field) field.value = outcome.code;
    show(outcome);
  }

  return lookupBarcode;
}
