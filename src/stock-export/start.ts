// Start of the Stock Take export: the View List's "Export" command and the commands of the export
// dialogs.

import type { CommandHandler, Commands } from '../app';
import {
  createStockExportDialogs,
  STOCK_EXPORT_DIALOG_CLASS,
  type StockExportCommands,
  type StockExportDeps,
  type StockExportDialogs,
} from './export-dialogs';
import '../assets/styles/stock-export.css';

export interface StartStockExportDeps extends StockExportDeps {
  commands: Pick<Commands, 'register'>;
}

/** Registers the export commands; gives the dialogs' operations. */
export function startStockExport({ commands, ...deps }: StartStockExportDeps): StockExportDialogs {
  const dialogs = createStockExportDialogs(deps);
  // Names such as "close" and "back" are generic, so they act only on controls inside these dialogs.
  const inDialogs =
    (run: StockExportCommands[keyof StockExportCommands]): CommandHandler =>
    (control) => {
      if (control.closest(`.${STOCK_EXPORT_DIALOG_CLASS}`)) void run(control);
    };
  const { commands: run } = dialogs;
  commands.register({
    'stock-export': () => dialogs.showStockExport(),
    close: inDialogs(run.close),
    back: inDialogs(run.back),
    depotron: inDialogs(run.depotron),
    pdf: inDialogs(run.pdf),
    xlsx: inDialogs(run.xlsx),
    'save-pdf': inDialogs(run['save-pdf']),
    'share-pdf': inDialogs(run['share-pdf']),
    'save-xlsx': inDialogs(run['save-xlsx']),
    'share-xlsx': inDialogs(run['share-xlsx']),
  });
  return dialogs;
}
