// Start of the Activity returns module: its hooks, its commands and the events of its forms.

import { registerHooks } from '../app/hooks';
import { registerCommands } from '../app/taps';
import {
  addReturnLine,
  chooseReturnBatch,
  createReturnBatch,
  exportReturnCsv,
  renderReturnScreen,
  returnScanCode,
  startReturnScan,
  updateReturnMatch,
} from './return-actions';
import '../assets/styles/returns.css';

function onInput(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.id === 'return-barcode') updateReturnMatch();
}

function onSubmit(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLFormElement)) return;
  if (target.id === 'return-batch-form') {
    event.preventDefault();
    createReturnBatch(target);
  } else if (target.id === 'return-line-form') {
    event.preventDefault();
    addReturnLine();
  }
}

/** Registers the Activity returns hooks, commands and form events. */
export function startReturns(): void {
  registerHooks({ renderReturnScreen, returnScanCode });
  registerCommands({
    'return-open-batch': (_control, ref) => chooseReturnBatch(ref),
    'return-scan': startReturnScan,
    'return-export': exportReturnCsv,
  });
  document.addEventListener('input', onInput);
  document.addEventListener('submit', onSubmit);
}
