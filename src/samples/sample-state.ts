/**
 * The samples' state for one run of the app: the notice bell's unread flag, the message the reply
 * helper answers, and what the reply helper last drew (category, picked template, language).
 */
import {
  DEFAULT_CATEGORY,
  SAMPLE_MESSAGES,
  type ReplyCategory,
  type ReplyLanguage,
  type SampleMessage,
} from './sample-data';

interface SampleState {
  unread: boolean;
  selectedMessage: SampleMessage | null;
  category: ReplyCategory;
  pickedTemplateId: string | null;
  language: ReplyLanguage;
}

function initialState(): SampleState {
  return {
    unread: true,
    selectedMessage: SAMPLE_MESSAGES[0] ?? null,
    category: DEFAULT_CATEGORY,
    pickedTemplateId: null,
    language: 'en',
  };
}

let state: SampleState = initialState();

/** Whether the notice bell still shows its sample unread alert. */
export function sampleUnread(): boolean {
  return state.unread;
}

/** `clearSampleUnread`: clears the unread flag for the rest of the run. */
export function clearSampleUnread(): void {
  state.unread = false;
}

/** The message the reply helper answers, or null. */
export function selectedMessage(): SampleMessage | null {
  return state.selectedMessage;
}

/** Selects the message the reply helper answers. */
export function selectMessage(message: SampleMessage | null): void {
  state.selectedMessage = message;
}

/** The reply helper's current category. */
export function currentCategory(): ReplyCategory {
  return state.category;
}

/** The saved template the reply helper last drew as picked, or null. */
export function pickedTemplateId(): string | null {
  return state.pickedTemplateId;
}

/** The language the reply helper last drew in. */
export function currentLanguage(): ReplyLanguage {
  return state.language;
}

/** Records what the reply helper has just drawn. */
export function setReplyView(view: {
  category: ReplyCategory;
  pickedTemplateId: string | null;
  language: ReplyLanguage;
}): void {
  state.category = view.category;
  state.pickedTemplateId = view.pickedTemplateId;
  state.language = view.language;
}

/** Back to the values at start; for tests. */
export function resetSampleStateForTests(): void {
  state = initialState();
}
