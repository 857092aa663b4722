// Start of the count variance: its screen, its commands and the events of its fields. It is given
// the batch list, the catalogue, Stock Take, the blind count setting and the reports' delivery.

import type { CommandHandler, Commands } from '../app';
import type { DeliveryAction } from '../stock-export';
import type { BlindCount } from './blind-count';
import {
  closeVarianceDialog,
  createVarianceFiles,
  VARIANCE_DIALOG_CLASS,
  type VarianceFilesDeps,
} from './variance-files';
import { createVarianceRunner, type YieldToPage } from './variance-run';
import { createVarianceScreen, type VarianceScreen, type VarianceScreenDeps } from './variance-screen';
import { VARIANCE_FIRST, VARIANCE_PAGE } from './variance-state';
import '../assets/styles/stock-variance.css';

export interface StockVarianceDeps extends Omit<VarianceScreenDeps, 'runner'>, VarianceFilesDeps {
  commands: Pick<Commands, 'register'>;
  yieldToPage: YieldToPage;
}

/** Starts the variance screen and registers its commands; gives the screen (tests drive it). */
export function startStockVariance(deps: StockVarianceDeps): VarianceScreen {
  const runner = createVarianceRunner({
    products: () => deps.catalog.productList(),
    version: () => deps.catalog.catalogVersion(),
    yieldToPage: deps.yieldToPage,
  });
  const screen = createVarianceScreen({ ...deps, runner });
  const files = createVarianceFiles(deps);
  const inDialog =
    (work: (control: HTMLElement, ref: string | undefined) => void): CommandHandler =>
    (control, ref) => {
      if (control.closest(`.${VARIANCE_DIALOG_CLASS}`)) work(control, ref);
    };
  deps.commands.register({
    'stock-variance': (_control, ref) => screen.open(ref === 'batch' ? 'batch' : 'list'),
    'variance-filter': (_control, ref) => screen.setFilter(ref),
    'variance-more': () => screen.showMore(),
    'variance-recount': (_control, ref) => screen.recount(ref),
    'variance-export': (_control, ref) => {
      const batch = screen.batch();
      if (batch && screen.state.get().result && (ref === 'csv' || ref === 'xlsx'))
        files.showChoices(ref, String(batch.name ?? ''));
    },
    'variance-deliver': inDialog((control, ref) => {
      const [action, type] = (ref ?? '').split('-');
      const batch = screen.batch();
      const result = screen.state.get().result;
      if (!batch || !result || !isAction(action) || (type !== 'csv' && type !== 'xlsx')) return;
      void files.deliverFile(
        type,
        action,
        result,
        {
          batchName: String(batch.name ?? ''),
          batchId: batch.id,
          place: result.place,
          basis: screen.basisText(),
        },
        control,
      );
    }),
    'variance-close': inDialog(() => closeVarianceDialog()),
  });

  const onInput = (event: Event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.id === 'variance-search')
      screen.state.update({ query: target.value, shown: VARIANCE_FIRST, limit: VARIANCE_PAGE });
  };
  const onChange = (event: Event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    if (target.id === 'variance-blind') deps.blind.setEnabled(target.checked);
    if (target.id === 'variance-grouped') screen.state.update({ grouped: target.checked });
  };
  document.addEventListener('input', onInput);
  document.addEventListener('change', onChange);
  const stopScreen = screen.stop;
  screen.stop = () => {
    stopScreen();
    document.removeEventListener('input', onInput);
    document.removeEventListener('change', onChange);
  };
  return screen;
}

function isAction(value: string | undefined): value is DeliveryAction {
  return value === 'save' || value === 'share';
}

export type { BlindCount };
