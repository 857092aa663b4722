// Start of the Stock Take export: the View List's "Export" command and the commands of the export
// dialogs.

import type { CommandHandler, Commands } from '../app';
import {
  createStockExportDialogs,
  STOCK_EXPORT_COMMANDS,
  STOCK_EXPORT_DIALOG_CLASS,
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
  const dialogCommand =
    (command: string): CommandHandler =>
    (control) => {
      if (control.closest(`.${STOCK_EXPORT_DIALOG_CLASS}`))
        void dialogs.runStockExportCommand(command, control);
    };
  const table: Partial<Record<'stock-export' | (typeof STOCK_EXPORT_COMMANDS)[number], CommandHandler>> = {
    'stock-export': () => dialogs.showStockExport(),
  };
  for (const command of STOCK_EXPORT_COMMANDS) table[command] = dialogCommand(command);
  commands.register(table);
  return dialogs;
}
