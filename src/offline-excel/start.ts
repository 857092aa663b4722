/** Start of the stock file module: the guest's "Load stock Excel" picker. */
import { registerCommands } from '../app/taps';
import { GUEST_IMPORT_ACCEPT, loadPickedStockFile } from './guest-import';

/** Creates the hidden file picker and registers the `guest-import` command that opens it. */
export function startStockFiles(): void {
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = GUEST_IMPORT_ACCEPT;
  picker.hidden = true;
  picker.id = 'guest-import-file';
  picker.setAttribute('aria-label', 'Stock file');
  picker.addEventListener('change', () => void loadPickedStockFile(picker));
  document.body.append(picker);
  registerCommands({ 'guest-import': () => picker.click() });
}
