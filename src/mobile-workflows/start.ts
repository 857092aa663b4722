// Start of Activity returns: the drafts store's subscription, the screen's entry, its commands
// and the events of its forms.

import { createReturnDrafts, type ReturnDrafts } from './return-drafts';
import type { Platform } from '../services/platform';
import type { ReturnCommands } from './ports';
import { createReturnsScreen, type ReturnsScreen, type ReturnsScreenDeps } from './return-actions';
import '../assets/styles/returns.css';

export interface ReturnsDeps extends Omit<ReturnsScreenDeps, 'drafts'> {
  commands: ReturnCommands;
  /** The drafts store; a new one over the platform's device store when not given. */
  drafts?: ReturnDrafts;
  /** The device store, the clock and the random source of new return ids. */
  platform: Pick<Platform, 'local' | 'now' | 'random'>;
}

/** What Activity returns offers the modules after it. */
export interface Returns {
  drafts: ReturnDrafts;
  /** `returnScanCode`: the scan screen's hand-over of a code looked up during a return scan. */
  returnScanCode(code: string): void;
  /** Removes the listeners this start added (tests start it afresh). */
  stop(): void;
}

/** Starts Activity returns: draws its screen on entry and whenever the drafts change while it shows. */
export function startReturns({
  commands,
  platform,
  drafts = createReturnDrafts(platform),
  ...deps
}: ReturnsDeps): Returns {
  const screen: ReturnsScreen = createReturnsScreen({ ...deps, drafts });
  const onShow = () => deps.navigation.active() === 'return-count';
  const stops = [
    drafts.subscribe(() => {
      if (onShow()) screen.renderReturnScreen();
    }),
    deps.navigation.subscribe(({ screen: entered }) => {
      if (entered !== 'return-count') return;
      // Each opening reads the drafts afresh; the read redraws when they had changed.
      const before = drafts.get();
      if (drafts.read() === before) screen.renderReturnScreen();
    }),
  ];
  commands.register({
    'return-open-batch': (_control, ref) => screen.chooseReturnBatch(ref),
    'return-scan': () => screen.startReturnScan(),
    'return-export': () => screen.exportReturnCsv(),
  });

  const onInput = (event: Event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.id === 'return-barcode') screen.updateReturnMatch();
  };
  const onSubmit = (event: Event) => {
    const target = event.target;
    if (!(target instanceof HTMLFormElement)) return;
    if (target.id === 'return-batch-form') {
      event.preventDefault();
      screen.createReturnBatch(target);
    } else if (target.id === 'return-line-form') {
      event.preventDefault();
      screen.addReturnLine();
    }
  };
  document.addEventListener('input', onInput);
  document.addEventListener('submit', onSubmit);
  stops.push(() => {
    document.removeEventListener('input', onInput);
    document.removeEventListener('submit', onSubmit);
  });
  return {
    drafts,
    returnScanCode: screen.returnScanCode,
    stop: () => {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
