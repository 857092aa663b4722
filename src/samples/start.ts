/** The shell feature of the marketplace samples: its hooks and the reply language choice. */
import '../../assets/styles/samples.css';
import { registerHooks } from '../hooks';
import { renderMessages, renderNoticeBell, renderNotices, renderSampleCards } from './notice-screens';
import { changeReplyLanguage, tapReplyCommand, tapSampleControl } from './reply-actions';
import { renderReply } from './reply-screen';
import { clearSampleUnread } from './sample-state';

function onChange(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLSelectElement && target.id === 'reply-language')
    changeReplyLanguage(target.value);
}

/** Registers the samples' hooks and the reply language change; home draws the bell and cards after. */
export function startSamples(): void {
  registerHooks({
    renderNoticeBell,
    renderSampleCards,
    renderNotices,
    renderMessages,
    renderReply: () => renderReply(),
    clearSampleUnread,
    tapSampleOrConnection: tapSampleControl,
    tapReplyTemplate: tapReplyCommand,
  });
  document.addEventListener('change', onChange);
}
