/**
 * The samples' state for one run of the app: the notice bell's unread flag, the message the reply
 * helper answers, and what the reply helper last drew (category, picked template, language). The
 * samples feature is its only writer; the bell redraws from its changes.
 */
import { createStore } from '../services/store';
import {
  DEFAULT_CATEGORY,
  SAMPLE_MESSAGES,
  type ReplyCategory,
  type ReplyLanguage,
  type SampleMessage,
} from './sample-data';

export interface SampleState {
  /** Whether the notice bell still shows its sample unread alert. */
  unread: boolean;
  /** The message the reply helper answers, or null. */
  selectedMessage: SampleMessage | null;
  /** The reply helper's current category. */
  category: ReplyCategory;
  /** The saved template the reply helper last drew as picked, or null. */
  pickedTemplateId: string | null;
  /** The language the reply helper last drew in. */
  language: ReplyLanguage;
}

/** What the reply helper records after each drawing. */
export type ReplyViewState = Pick<SampleState, 'category' | 'pickedTemplateId' | 'language'>;

/** The samples' state store. */
export interface SamplesStore {
  state(): Readonly<SampleState>;
  subscribe(listener: (state: Readonly<SampleState>) => void): () => void;
  /** `clearSampleUnread`: clears the unread flag for the rest of the run. */
  clearSampleUnread(): void;
  /** Selects the message the reply helper answers. */
  selectMessage(message: SampleMessage | null): void;
  /** Records what the reply helper has just drawn. */
  setReplyView(view: ReplyViewState): void;
}

/** The state at start: unread, the first message, the default category, English. */
export function createSamplesStore(): SamplesStore {
  const store = createStore<Readonly<SampleState>>({
    unread: true,
    selectedMessage: SAMPLE_MESSAGES[0] ?? null,
    category: DEFAULT_CATEGORY,
    pickedTemplateId: null,
    language: 'en',
  });
  const change = (next: Partial<SampleState>): void => store.set({ ...store.get(), ...next });
  return {
    state: store.get,
    subscribe: store.subscribe,
    clearSampleUnread() {
      if (store.get().unread) change({ unread: false });
    },
    selectMessage(message) {
      change({ selectedMessage: message });
    },
    setReplyView(view) {
      change({ category: view.category, pickedTemplateId: view.pickedTemplateId, language: view.language });
    },
  };
}
