/**
 * Start of the marketplace samples: the notice bell and home cards drawn from the samples' state,
 * the Notice, Messages and reply screens drawn on entry, their tap rules and the reply language.
 */
import '../assets/styles/samples.css';
import type { AccountReader } from '../account';
import type { Commands, Navigation, TapRouter, TapRule } from '../app';
import type { CatalogReader } from '../catalog';
import type { Platform } from '../services/platform';
import type { SamplesContext } from './context';
import { renderMessages, renderNoticeBell, renderNotices, renderSampleCards } from './notice-screens';
import {
  changeReplyLanguage,
  copyReply,
  deletePickedTemplate,
  saveCurrentReply,
  tapSampleControl,
} from './reply-actions';
import { renderReply } from './reply-screen';
import { createSamplesStore, type SamplesStore } from './sample-state';

/** The platform connection cards, whose taps share the shell's rule with the sample cards. */
export interface ConnectionCards {
  /** True when the tap was on a connection card's control (which it then handled). */
  tapConnectionCard: TapRule;
}

/** What the samples are given. */
export interface SamplesDeps {
  /** The device store of the reply library, and the clock. */
  platform: Pick<Platform, 'local' | 'now'>;
  account: Pick<AccountReader, 'user'>;
  navigation: Pick<Navigation, 'nav' | 'subscribe'>;
  taps: Pick<TapRouter, 'setRules'>;
  commands: Pick<Commands, 'register'>;
  catalog: Pick<CatalogReader, 'productList'>;
  /** The connection cards; absent where that feature is. */
  connections?: ConnectionCards;
  /** Ends the page-wide listeners when aborted (a fresh start in tests). */
  signal?: AbortSignal;
}

/** Starts the samples; gives their state store. */
export function startSamples({
  account,
  navigation,
  taps,
  commands,
  catalog,
  connections,
  signal,
  platform,
}: SamplesDeps): SamplesStore {
  const samples = createSamplesStore();
  const ctx: SamplesContext = { samples, account, navigation, catalog, platform };
  let unread = samples.state().unread;
  samples.subscribe((state) => {
    if (state.unread === unread) return;
    unread = state.unread;
    renderNoticeBell(unread);
  });
  navigation.subscribe(({ screen }) => {
    if (screen === 'notices' || screen === 'messages') samples.clearSampleUnread();
    if (screen === 'notices') renderNotices(account.user());
    else if (screen === 'messages') renderMessages();
    else if (screen === 'reply') renderReply(ctx);
  });
  taps.setRules({
    sampleOrConnection: (target) =>
      tapSampleControl(ctx, target) || connections?.tapConnectionCard(target) === true,
  });
  commands.register({
    'reply-copy': () => void copyReply(),
    'reply-save': () => saveCurrentReply(ctx),
    'reply-delete': () => deletePickedTemplate(ctx),
  });
  document.addEventListener(
    'change',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLSelectElement && target.id === 'reply-language')
        changeReplyLanguage(ctx, target.value);
    },
    { signal },
  );
  renderNoticeBell(unread);
  renderSampleCards();
  return samples;
}
