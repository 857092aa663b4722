/**
 * Tap routing. Controls carry `data-nav` (a screen), `data-command` (a command name) and, where
 * needed, `data-ref` (a record reference). One delegated listener runs the shell's ordered rules,
 * then offers the tap to each module's command table in load order.
 */
import { closeModal } from './dialogs';
import { callHook } from './hooks';
import { headerBack, nav } from './nav';
import { setDetailOrigin } from './nav-state';

/** A module's command handler: gets the control that carries the command and its `data-ref`. */
export type CommandHandler = (control: HTMLElement, ref: string | undefined) => void;

const commandTables: Array<Record<string, CommandHandler>> = [];
let selectProductHook: ((id: string) => void) | null = null;

/** Registers a module's command table; tables are offered taps in registration (load) order. */
export function registerCommands(table: Record<string, CommandHandler>): void {
  commandTables.push(table);
}

/** The catalogue store tells the shell how to select a tapped product card. */
export function setProductSelector(select: (id: string) => void): void {
  selectProductHook = select;
}

const SHELL_COMMANDS: Record<string, () => void> = {
  'scan-variant-close': closeModal,
  'order-close': closeModal,
  'start-camera': () => callHook('startCamera'),
  'stop-camera': () => callHook('stopCamera'),
  notifications: () => callHook('testNotification'),
  'privacy-details': () => callHook('privacyDetails'),
  'scan-detail': () => callHook('scanDetail'),
  'scan-close': () => callHook('scanClose'),
  'toggle-filters': () => callHook('toggleFilters'),
};

/** The shell's ordered rules; true when one of them took the tap. */
function shellRules(target: Element): boolean {
  const activity = target.closest<HTMLElement>('[data-activity-batch]');
  if (activity) {
    callHook('openStockActivity', activity.dataset.activityBatch ?? '');
    return true;
  }
  const navControl = target.closest<HTMLElement>('[data-nav]');
  if (navControl) {
    const screen = navControl.dataset.nav ?? '';
    if (navControl.hasAttribute('data-back')) headerBack(screen);
    else nav(screen);
    return true;
  }
  const card = target.closest<HTMLElement>('[data-product-card]');
  if (card) {
    selectProductHook?.(card.dataset.productCard ?? '');
    setDetailOrigin('products');
    nav('product-detail');
    return true;
  }
  if (callHook('tapSampleOrConnection', target) === true) return true;
  if (callHook('tapScanVariant', target) === true) return true;
  const command = target.closest<HTMLElement>('[data-command]')?.dataset.command;
  if (command && SHELL_COMMANDS[command]) {
    SHELL_COMMANDS[command]();
    return true;
  }
  if (callHook('tapFilterChoice', target) === true) return true;
  if (callHook('tapReplyTemplate', target) === true) return true;
  return false;
}

/** Routes one tap: shell rules first, then every module's commands. */
export function routeTap(target: Element): void {
  shellRules(target);
  const control = target.closest<HTMLElement>('[data-command]');
  const command = control?.dataset.command;
  if (!control || !command) return;
  for (const table of commandTables) {
    const handler = table[command];
    if (handler) handler(control, control.dataset.ref);
  }
}

/** Installs the one delegated tap listener on the document. */
export function startTapRouting(root: Document = document): void {
  root.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const control = target.closest<HTMLElement>('button, [data-nav], [data-command], a');
    if (control instanceof HTMLButtonElement && control.disabled) return;
    routeTap(target);
  });
}

/** Forgets registered command tables; for tests. */
export function resetTapsForTests(): void {
  commandTables.length = 0;
  selectProductHook = null;
}
