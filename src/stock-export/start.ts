// Start of the Stock Take export module: the View List's "Export" command and the commands of the
// export dialogs.

import { registerCommands, type CommandHandler } from '../app/taps';
import {
  runStockExportCommand,
  showStockExport,
  STOCK_EXPORT_COMMANDS,
  STOCK_EXPORT_DIALOG_CLASS,
} from './export-dialogs';
import '../assets/styles/stock-export.css';

// Names such as "close" and "back" are generic, so they act only on controls inside these dialogs.
function dialogCommand(command: string): CommandHandler {
  return (control) => {
    if (control.closest(`.${STOCK_EXPORT_DIALOG_CLASS}`)) void runStockExportCommand(command, control);
  };
}

/** Registers the export commands. */
export function startStockExport(): void {
  const table: Record<string, CommandHandler> = { 'stock-export': () => showStockExport() };
  for (const command of STOCK_EXPORT_COMMANDS) table[command] = dialogCommand(command);
  registerCommands(table);
}
