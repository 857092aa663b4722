/** The admin screen's state: one store, written only by the admin actions, drawn by the screen. */
import { createStore, type Writable } from '../services/store';

/** One account of the people list. */
export interface Person {
  id: string;
  name: string;
  email: string;
  role: string;
  active: boolean;
  mfa: boolean;
}

/** One activity log entry, as the service sends it. */
export interface AuditEntry {
  /** The entry's number, by which the next page back starts; null when the service sent none. */
  id: number | null;
  action: string;
  actor: string;
  target: string;
  detail: string;
  /** The client address the entry came from, or empty. */
  ip: string;
  at: string;
}

/** The stock data reply, checked. */
export interface StockData {
  products: number;
  updatedAt: string;
  imports: ImportRecord[];
  keys: PairingRecord[];
}

export interface ImportRecord {
  id: string;
  filename: string;
  status: string;
  source: string;
  created_at: string;
  summary: ImportSummary | null;
}

export interface ImportSummary {
  totalRows?: number;
  products?: number;
  newProducts?: number;
  existingProducts?: number;
  stockRows?: number;
  errors?: number;
  errorSamples?: Array<{ row?: unknown; field?: unknown; msg?: unknown }>;
  warnings?: string[];
  ignoredColumns?: string[];
  wouldRemove?: number;
}

export interface PairingRecord {
  id: string;
  label: string;
  revoked: boolean;
  last_used_at: string;
}

/** The last stock access link this user made in this app session. */
export interface LastLink {
  url: string;
  expiresAt: number;
  maxUses: number;
}

/** A status line: its text and whether it is in the success style. */
export interface Line {
  text: string;
  success: boolean;
}

/** The one-time value box. */
export interface ResultBox {
  heading: string;
  value: string;
  hint: string;
  copyLabel: string;
}

export interface AdminState {
  note: Line;
  result: ResultBox | null;
  /** The last list that loaded, for the activity log's names. */
  people: Person[];
  /** The cards drawn: emptied by a failed load. */
  cards: Person[];
  /** Whether the last load of the list succeeded. */
  cardsLoaded: boolean;
  creating: boolean;
  audit: AuditEntry[] | null;
  /** Whether the service has older entries than those shown. */
  auditMore: boolean;
  stock: StockData | null;
  dataStatus: Line;
  fileName: string | null;
  refreshing: boolean;
  checking: boolean;
  link: LastLink | null;
  linkError: string | null;
  /** The last copy of the link succeeded: its button shows a tick instead of the copy icon. */
  linkCopied: boolean;
}

export const EMPTY_LINE: Line = { text: '', success: false };

export const INITIAL_ADMIN_STATE: AdminState = {
  note: EMPTY_LINE,
  result: null,
  people: [],
  cards: [],
  cardsLoaded: false,
  creating: false,
  audit: null,
  auditMore: false,
  stock: null,
  dataStatus: EMPTY_LINE,
  fileName: null,
  refreshing: false,
  checking: false,
  link: null,
  linkError: null,
  linkCopied: false,
};

/** The admin store with a change helper. */
export interface AdminStore extends Writable<AdminState> {
  update(changes: Partial<AdminState>): void;
}

export function createAdminStore(initial: AdminState = INITIAL_ADMIN_STATE): AdminStore {
  const store = createStore<AdminState>(initial);
  return { ...store, update: (changes) => store.set({ ...store.get(), ...changes }) };
}
