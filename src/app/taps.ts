/**
 * Tap routing. One delegated listener runs the shell's ordered rules and acts on the first that
 * matches the tapped element; a command the shell's rules did not take goes to its one handler.
 */
import { closeModal } from './dialogs';
import { isCommandName, type CommandName, type Commands } from './commands';
import type { Navigation } from './nav';
import { isScreenName } from './screens';

/** A feature's answer to a tap inside its own kind of element: true when it took the tap. */
export type TapRule = (target: Element) => boolean;

/** The shell rules a feature fills in, in the order the shell offers them taps. */
export interface TapRules {
  /** A Recent activity row: opens that batch. */
  openActivity?: (batchId: string) => void;
  /** A product card: selects that product. */
  selectProduct?: (id: string) => void;
  /** Sample order and message cards, reply template copy controls and chips, connection cards. */
  sampleOrConnection?: TapRule;
  /** A scan variant choice. */
  scanVariant?: TapRule;
  /** A filter choice. */
  filterChoice?: TapRule;
}

/** Shell commands, taken after scan variants and ahead of filter choices. */
const SHELL_COMMANDS: ReadonlySet<CommandName> = new Set<CommandName>([
  'scan-variant-close',
  'order-close',
  'start-camera',
  'stop-camera',
  'notifications',
  'privacy-details',
  'scan-detail',
  'scan-close',
  'toggle-filters',
]);

export interface TapRouter {
  /** Fills in shell rules; a rule filled twice is a wiring fault and throws at start. */
  setRules(rules: TapRules): void;
  /** Routes one tap. */
  route(target: Element): void;
  /** Installs the one delegated tap listener. */
  listen(root: Document): void;
}

/** The tap router over a navigation and a command dispatcher. */
export function createTapRouter(navigation: Navigation, commands: Commands): TapRouter {
  const rules: TapRules = {};
  commands.register({ 'scan-variant-close': closeModal, 'order-close': closeModal });

  /** The shell's ordered rules; true when one of them took the tap as a command. */
  function shellRules(target: Element): 'none' | 'taken' | 'command' {
    const activity = target.closest<HTMLElement>('[data-activity-batch]');
    if (activity) {
      rules.openActivity?.(activity.dataset.activityBatch ?? '');
      return 'taken';
    }
    const navControl = target.closest<HTMLElement>('[data-nav]');
    if (navControl) {
      const screen = navControl.dataset.nav;
      if (!isScreenName(screen)) return 'taken';
      if (navControl.hasAttribute('data-back')) navigation.headerBack(screen);
      else navigation.nav(screen);
      return 'taken';
    }
    const card = target.closest<HTMLElement>('[data-product-card]');
    if (card) {
      rules.selectProduct?.(card.dataset.productCard ?? '');
      navigation.nav('product-detail');
      return 'taken';
    }
    if (rules.sampleOrConnection?.(target) === true) return 'taken';
    if (rules.scanVariant?.(target) === true) return 'taken';
    const control = target.closest<HTMLElement>('[data-command]');
    const name = control?.dataset.command;
    if (control && isCommandName(name) && SHELL_COMMANDS.has(name)) {
      commands.run(control);
      return 'command';
    }
    if (rules.filterChoice?.(target) === true) return 'taken';
    return 'none';
  }

  function route(target: Element): void {
    if (shellRules(target) === 'command') return;
    const control = target.closest<HTMLElement>('[data-command]');
    if (control) commands.run(control);
  }

  return {
    setRules(next) {
      for (const [name, rule] of Object.entries(next) as Array<[keyof TapRules, TapRules[keyof TapRules]]>) {
        if (rules[name]) throw new Error(`Tap rule "${name}" is filled twice.`);
        (rules as Record<string, unknown>)[name] = rule;
      }
    },
    route,
    listen(root) {
      root.addEventListener('click', (event) => {
        const target = event.target;
        if (!(target instanceof Element)) return;
        const control = target.closest<HTMLElement>('button, [data-nav], [data-command], a');
        if (control instanceof HTMLButtonElement && control.disabled) return;
        route(target);
      });
    },
  };
}
