/** Start of the stock file module: the guest's "Load stock Excel" picker. */
import type { Commands } from '../app';
import { createStockFiles, GUEST_IMPORT_ACCEPT, type StockFiles, type StockFilesDeps } from './guest-import';

/** What the stock file module is given. */
export interface StockFilesStartDeps extends StockFilesDeps {
  commands: Commands;
}

/**
 * Creates the hidden file picker and registers the `guest-import` command that opens it. Gives the
 * import and export operations (the administrator's guest copy export uses the latter).
 */
export function startStockFiles({ commands, ...deps }: StockFilesStartDeps): StockFiles {
  const files = createStockFiles(deps);
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = GUEST_IMPORT_ACCEPT;
  picker.hidden = true;
  picker.id = 'guest-import-file';
  picker.setAttribute('aria-label', 'Stock file');
  picker.addEventListener('change', () => void files.loadPickedStockFile(picker));
  document.body.append(picker);
  commands.register({ 'guest-import': () => picker.click() });
  return files;
}
