/**
 * The command dispatcher. Controls carry `data-command` with one of these names (and, where needed,
 * `data-ref`); each command has exactly one handler, registered by its feature at start. The
 * structure check reads the page, the templates and the code, and fails on a carried name that is
 * not one of these or has no handler in a `CommandTable`.
 */

export const COMMAND_NAMES = [
  // shell and dialogs
  'scan-variant-close',
  'order-close',
  'notifications',
  'privacy-details',
  // catalogue
  'toggle-filters',
  'filter-menu',
  // scanning
  'start-camera',
  'stop-camera',
  'scan-detail',
  'scan-close',
  // accounts
  'enter-guest',
  'show-login',
  'show-security',
  'open-offline-copy',
  'sync-now',
  'sign-out',
  'logout-all',
  'mfa-setup',
  'mfa-copy',
  // stock files
  'guest-import',
  // Stock Take
  'stock-add',
  'stock-camera',
  'stock-edit',
  'stock-form-back',
  'stock-history',
  'stock-history-back',
  'stock-line-minus',
  'stock-line-plus',
  'stock-line-remove',
  'stock-minus',
  'stock-new-batch',
  'stock-open-batch',
  'stock-plus',
  'stock-qty-pick',
  'stock-qty-toggle',
  'stock-save-draft',
  'stock-stop-camera',
  'stock-variant-close',
  // count variance
  'stock-variance',
  'variance-filter',
  'variance-more',
  'variance-recount',
  'variance-export',
  'variance-deliver',
  'variance-close',
  // Stock Take export and its dialogs
  'stock-export',
  'close',
  'back',
  'depotron',
  'pdf',
  'xlsx',
  'save-pdf',
  'share-pdf',
  'save-xlsx',
  'share-xlsx',
  // activity returns
  'return-export',
  'return-open-batch',
  'return-scan',
  // reply helper
  'reply-copy',
  'reply-delete',
  'reply-save',
  // native start modes, cloud alerts and platform connections
  'native-guest',
  'cloud-refresh',
  'cloud-enable-push',
  'cloud-test-alert',
  'cloud-disconnect',
  'cloud-filter',
  'cloud-alert-read',
  'connection-action',
  'connection-copy-link',
  // administration
  'admin-audit',
  'admin-audit-older',
  'admin-copy-result',
  'admin-person-disable',
  'admin-person-enable',
  'admin-person-password',
  'admin-person-mfa',
  'refresh-stock',
  'download-offline-excel',
  'admin-pick-file',
  'import-check',
  'admin-import-merge',
  'admin-import-replace',
  'admin-import-reject',
  'pair-new',
  'admin-pair-revoke',
  'admin-link',
  'admin-link-copy',
  'admin-link-revoke',
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];

/** A command's handler: gets the control that carries the command and its `data-ref`. */
export type CommandHandler = (control: HTMLElement, ref: string | undefined) => void;

export type CommandTable = Partial<Record<CommandName, CommandHandler>>;

/** The dispatcher a feature registers its commands with. */
export interface Commands {
  /** Registers handlers; a second handler for a command is a wiring fault and throws at start. */
  register(table: CommandTable): void;
  /** Runs the handler of the command a control carries; true when there was one. */
  run(control: HTMLElement): boolean;
  has(name: string): boolean;
}

const KNOWN: ReadonlySet<string> = new Set(COMMAND_NAMES);

/** Whether a text is a command name. */
export function isCommandName(name: unknown): name is CommandName {
  return typeof name === 'string' && KNOWN.has(name);
}

/** A fresh dispatcher with no handlers. */
export function createCommands(): Commands {
  const handlers = new Map<CommandName, CommandHandler>();
  return {
    register(table) {
      for (const [name, handler] of Object.entries(table) as Array<[CommandName, CommandHandler]>) {
        if (handlers.has(name)) throw new Error(`Command "${name}" has two handlers.`);
        handlers.set(name, handler);
      }
    },
    run(control) {
      const name = control.dataset.command;
      const handler = isCommandName(name) ? handlers.get(name) : undefined;
      if (!handler) return false;
      handler(control, control.dataset.ref);
      return true;
    },
    has: (name) => isCommandName(name) && handlers.has(name),
  };
}
