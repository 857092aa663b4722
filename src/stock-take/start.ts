// Start of Stock Take: its screen state, its subscriptions (the batch list, navigation, the
// account), its commands, its tap rule and the events its controls need beyond taps (typing,
// Enter from a keyboard-wedge scanner, wheel and swipe on the quantity).

import { watchEntryLayout } from './entry-layout';
import { closeModal } from '../app';
import type { CommandHandler } from '../app';
import type { Platform } from '../services/platform';
import type { Readable } from '../services/store';
import type { StockBatches } from './batch-store';
import type { StockTakeBatch } from './batch-types';
import {
  chooseFormKind,
  createStockBatch,
  editOpenStockLine,
  guardPageUnload,
  openHistoryBatch,
  openStockActivity,
  openStockLanding,
  saveStockDraft,
  showStockView,
  stockTakeLeaveGuard,
  toggleStockEditing,
} from './batch-flow';
import { startStockCamera, stopStockCamera } from './camera-flow';
import type { StockTakeContext } from './context';
import { activeStockBatch } from './counting';
import { noticeOutlives } from './added-notice';
import {
  addScannedStockBarcode,
  pickerMenuKey,
  pickPickerQty,
  prepareRecount,
  settleCode,
  stepPickerQty,
  stockAdd,
  swipePicker,
  togglePickerMenu,
  updateStockMatch,
  wheelPicker,
} from './entry-actions';
import type {
  StockAccount,
  StockActivity,
  StockCameraController,
  StockCatalog,
  StockCommands,
  StockFeedback,
  StockNavigation,
  StockSyncStatus,
  StockTapRules,
  StockVarianceEntry,
} from './ports';
import { createStockEntry } from './entry-input';
import { createStockScreens } from './render';
import { createStockCamera } from './stock-camera';
import { createStockView, type StockScreenState } from './stock-view';
import '../assets/styles/stock-take.css';

export interface StockTakeDeps {
  /** The clock and the random source of new batch ids. */
  platform: Pick<Platform, 'now' | 'random'>;
  batches: StockBatches;
  catalog: StockCatalog;
  activity: StockActivity;
  /** The app's one camera; Stock Take reads it through a reader of its own. */
  camera: StockCameraController;
  account: StockAccount;
  navigation: StockNavigation;
  commands: StockCommands;
  taps: StockTapRules;
  /** Tells the hand that holds the phone whether a scan or a count went in. */
  feedback: StockFeedback;
  /** The batch sync's per-batch state, drawn on the history and the open batch. */
  syncStatus?: StockSyncStatus;
  /** The count variance's entry points, where the app has it. */
  variance?: StockVarianceEntry;
}

/** What Stock Take offers the modules after it. */
export interface StockTake {
  /** The screen state (the open batch and view), for reading only. */
  view: Readable<Readonly<StockScreenState>>;
  /** `activeStockBatch`: the open batch read afresh, or null. */
  activeStockBatch(): StockTakeBatch | null;
  /** `openStockActivity`: a Recent activity row's batch on the View List. */
  openStockActivity(id: string, label?: string): void;
  openStockLanding(): void;
  stopStockCamera(): void;
  /** `addScannedStockBarcode`: counts one of a scanned code; true once it is stored and drawn. */
  addScannedStockBarcode(code: unknown): Promise<boolean>;
  /**
   * Opens the counting view of the open draft with `code` in the code field, focused, for a
   * recount; false when there is no open draft to count into.
   */
  prepareRecount(code: string): boolean;
  /** Removes the listeners this start added (tests start it afresh). */
  stop(): void;
}

const STOCK_SCREENS: ReadonlySet<string> = new Set(['stock-take', 'stock-list', 'stock-variance']);

/** Starts Stock Take: draws when its screens are entered and whenever the batches or its state change. */
export function startStockTake(deps: StockTakeDeps): StockTake {
  const view = createStockView();
  const screens = createStockScreens({ ...deps, view });
  const { hold } = screens;
  // The camera's news arrives later, on its own: each piece is one change of the screen state.
  const camera = createStockCamera({
    camera: deps.camera,
    count: (code) => void hold(() => addScannedStockBarcode(ctx, code)),
    show: (change) =>
      hold(() => {
        view.update(change);
        // The preview frame shows before the camera opens into it.
        if (change.cameraOn) screens.flush();
      }),
  });
  const entry = createStockEntry({
    view,
    onScreen: () => deps.navigation.active() === 'stock-take',
    settle: (taken) => settleCode(ctx, taken),
    changed: () => screens.request(),
  });
  const ctx: StockTakeContext = { ...deps, camera, view, screens, entry };
  const held =
    (work: (control: HTMLElement, ref: string | undefined) => void): CommandHandler =>
    (control, ref) =>
      hold(() => work(control, ref));
  const stops: Array<() => void> = [];

  stops.push(view.subscribe(() => screens.request()));
  if (deps.syncStatus) stops.push(deps.syncStatus.subscribe(() => screens.request()));
  if (deps.variance) stops.push(deps.variance.onActiveBatch.subscribe(() => screens.request()));
  let shownList = deps.batches.get();
  stops.push(
    deps.batches.subscribe(({ batches, source }) =>
      hold(() => {
        // A change made here hides the added notice (a count shows its own after). Another
        // writer's keeps it unless the notice's line went or went down. An open batch that left
        // the list (another user's list, another tab) sends the screen back to its start.
        const before = shownList;
        shownList = batches;
        const state = view.get();
        const gone =
          state.activeStockBatchId !== null &&
          !batches.some((batch) => batch.id === state.activeStockBatchId);
        if (gone && state.stockView === 'active') {
          view.update({
            notice: null,
            stockView: 'start',
            activeStockBatchId: null,
            stockListEditing: false,
          });
          return;
        }
        const keep =
          source !== 'device' &&
          state.notice !== null &&
          noticeOutlives(state.notice.sku, state.activeStockBatchId, before, batches);
        if (!keep) view.update({ notice: null });
        else screens.request();
      }),
    ),
  );
  stops.push(
    deps.navigation.subscribe(({ screen, previous }) =>
      hold(() => {
        if (previous === 'stock-take' && screen !== 'stock-take') stopStockCamera(ctx);
        if (screen === 'stock-take' && (previous === null || !STOCK_SCREENS.has(previous)))
          openStockLanding(ctx);
        if (STOCK_SCREENS.has(screen)) {
          // Another tab may have changed the list while these screens were away.
          deps.batches.read();
          view.update({ notice: null });
          screens.request();
        }
      }),
    ),
  );
  let accountKey = accountKeyOf(deps.account);
  stops.push(
    deps.account.subscribe(() => {
      const next = accountKeyOf(deps.account);
      if (next === accountKey) return;
      accountKey = next;
      hold(() => stopStockCamera(ctx));
    }),
  );
  deps.navigation.setLeaveGuard((target) => hold(() => stockTakeLeaveGuard(ctx, target)));
  deps.taps.setRules({ openActivity: (batchId) => hold(() => openStockActivity(ctx, batchId)) });

  const lineEdit = (edit: 'minus' | 'plus' | 'remove') =>
    held((_control, ref) => editOpenStockLine(ctx, ref, edit));
  deps.commands.register({
    'stock-new-batch': held(() => showStockView(ctx, 'form')),
    'stock-history': held(() => showStockView(ctx, 'history')),
    'stock-history-back': held(() => showStockView(ctx, 'start')),
    'stock-form-back': held(() => showStockView(ctx, 'start')),
    'stock-open-batch': held((_control, ref) => openHistoryBatch(ctx, ref)),
    'stock-save-draft': held(() => saveStockDraft(ctx)),
    'stock-edit': held(() => toggleStockEditing(ctx)),
    'stock-line-minus': lineEdit('minus'),
    'stock-line-plus': lineEdit('plus'),
    'stock-line-remove': lineEdit('remove'),
    'stock-camera': held(() => void startStockCamera(ctx)),
    'stock-stop-camera': held(() => stopStockCamera(ctx)),
    'stock-minus': held(() => stepPickerQty(ctx, -1)),
    'stock-plus': held(() => stepPickerQty(ctx, 1)),
    'stock-qty-toggle': held(() => togglePickerMenu(ctx)),
    'stock-qty-pick': held((_control, ref) => pickPickerQty(ctx, ref)),
    'stock-add': held(() => stockAdd(ctx)),
    'stock-variant-close': closeModal,
  });

  stops.push(listenToControls(ctx));
  screens.request();
  return {
    view,
    activeStockBatch: () => activeStockBatch(ctx),
    openStockActivity: (id, label) => hold(() => openStockActivity(ctx, id, label)),
    openStockLanding: () => hold(() => openStockLanding(ctx)),
    stopStockCamera: () => hold(() => stopStockCamera(ctx)),
    addScannedStockBarcode: (code) => hold(() => addScannedStockBarcode(ctx, code)),
    prepareRecount: (code) => hold(() => prepareRecount(ctx, code)),
    stop: () => {
      entry.stop();
      for (const stop of stops.splice(0)) stop();
    },
  };
}

// Whose list and camera these are: a change of user (sign-in, sign-out, another user) stops the camera.
function accountKeyOf(account: StockAccount): string | null {
  return account.user()?.id ?? null;
}

function onDisplay(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('.stock-qty-display') !== null;
}

/** The delegated events of the entry area and the form; gives the function that removes them. */
function listenToControls(ctx: StockTakeContext): () => void {
  const { hold } = ctx.screens;
  // A swipe ends with a touchend whose click must not also toggle the menu.
  let swipeStartY: number | null = null;
  const onTouchStart = (event: TouchEvent) => {
    if (onDisplay(event.target)) swipeStartY = event.touches[0]?.clientY ?? null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = swipeStartY;
    swipeStartY = null;
    const end = event.changedTouches[0]?.clientY;
    if (start === null || end === undefined || !onDisplay(event.target)) return;
    if (hold(() => swipePicker(ctx, start, end)) && event.cancelable) event.preventDefault();
  };
  const onWheel = (event: WheelEvent) => {
    if (!onDisplay(event.target)) return;
    event.preventDefault();
    hold(() => wheelPicker(ctx, event.deltaY));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const target = event.target;
    // Keys meant for the code field that landed in a dialog over it (a scanner's read) go there.
    if (hold(() => ctx.entry.key(event))) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (target instanceof Element && target.closest('.stock-qty') !== null) {
      if (!event.isComposing && hold(() => pickerMenuKey(ctx, event.key))) event.preventDefault();
      return;
    }
    if (!(target instanceof HTMLInputElement) || target.id !== 'stock-code') return;
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    hold(() => stockAdd(ctx));
  };
  const onInput = (event: Event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || target.id !== 'stock-code') return;
    ctx.entry.typed();
    updateStockMatch(ctx);
  };
  const onChange = (event: Event) => {
    const target = event.target;
    if (target instanceof HTMLSelectElement && target.id === 'stock-location')
      hold(() => chooseFormKind(ctx, target.value));
  };
  const onSubmit = (event: Event) => {
    const target = event.target;
    if (!(target instanceof HTMLFormElement) || target.id !== 'stock-batch-form') return;
    event.preventDefault();
    hold(() => createStockBatch(ctx, target));
  };
  const onUnload = (event: BeforeUnloadEvent) => guardPageUnload(ctx, event);
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') hold(() => stopStockCamera(ctx));
  };
  const on: Array<[EventTarget, string, EventListener, AddEventListenerOptions?]> = [
    // In the capture phase, so a key caught for the code field reaches no control of the dialog.
    [document, 'keydown', onKeyDown as EventListener, { capture: true }],
    [document, 'input', onInput],
    [document, 'change', onChange],
    [document, 'submit', onSubmit],
    [document, 'touchstart', onTouchStart as EventListener, { passive: true }],
    [document, 'touchend', onTouchEnd as EventListener, { passive: false }],
    [document, 'wheel', onWheel as EventListener, { passive: false }],
    [document, 'visibilitychange', onVisibility],
    [window, 'beforeunload', onUnload as EventListener],
  ];
  for (const [target, type, listener, options] of on) target.addEventListener(type, listener, options);
  const stopEntryLayout = watchEntryLayout();
  return () => {
    for (const [target, type, listener, options] of on) target.removeEventListener(type, listener, options);
    stopEntryLayout();
  };
}
