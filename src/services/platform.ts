/**
 * The platform adapters: storage, the clock, the network, the navigation history and the page
 * address. Start-up builds one set and passes it to every feature that needs it; tests build
 * their own with fakes.
 */
import {
  browserLocalStore,
  browserSessionStore,
  memoryBigStore,
  type BigStore,
  type TextStore,
} from './storage';

/** The navigation history operations the back model needs. */
export interface HistoryAdapter {
  replaceState(state: unknown): void;
  pushState(state: unknown): void;
  back(): void;
  currentState(): unknown;
  onPopState(handler: (state: unknown) => void): void;
}

export interface Platform {
  local: TextStore;
  session: TextStore;
  big: BigStore;
  now(): number;
  random(): number;
  fetch: typeof fetch;
  history: HistoryAdapter;
  /** Host name and query text of the page's own address. */
  location: { hostname: string; search: string; origin: string; assign(url: string): void };
  isSecureContext(): boolean;
}

function browserHistory(): HistoryAdapter {
  return {
    replaceState: (state) => window.history.replaceState(state, ''),
    pushState: (state) => window.history.pushState(state, ''),
    back: () => window.history.back(),
    currentState: () => window.history.state as unknown,
    onPopState: (handler) => window.addEventListener('popstate', (event) => handler(event.state)),
  };
}

/** The browser's adapters, with some replaced (start-up puts in the IndexedDB store). */
export function browserPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    local: browserLocalStore(),
    session: browserSessionStore(),
    big: memoryBigStore(),
    now: () => Date.now(),
    random: () => {
      const word = new Uint32Array(1);
      crypto.getRandomValues(word);
      return word[0]! / 2 ** 32;
    },
    fetch: (input, init) => globalThis.fetch(input, init),
    history: browserHistory(),
    location: {
      get hostname() {
        return window.location.hostname;
      },
      get search() {
        return window.location.search;
      },
      get origin() {
        return window.location.origin;
      },
      assign: (url) => window.location.assign(url),
    },
    isSecureContext: () => window.isSecureContext,
    ...overrides,
  };
}
