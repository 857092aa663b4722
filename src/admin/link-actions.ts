/** Stock access links: creating one, the per-user last link, copying it and cancelling all links. */
import { copyText, modal, successModal } from '../app';
import { messageOf, plain, REQUEST_FAILED, success, type AdminContext } from './context';
import { buildLink, linkKey, linkReply, parseLink, visibleLink } from './link-rules';

export interface LinkActions {
  /** Shows the user's stored last link, when it has not expired. */
  restoreLink(): void;
  createLink(hours: string, maxUses: string): Promise<void>;
  copyLink(text: string): Promise<void>;
  cancelLinks(): void;
}

export function createLinkActions(ctx: AdminContext): LinkActions {
  const { store, api, deps } = ctx;
  const key = () => linkKey(deps.account.user()?.id);

  function restoreLink(): void {
    let stored: string | null = null;
    try {
      stored = deps.platform.session.read(key());
    } catch {
      stored = null;
    }
    store.update({
      link: visibleLink(parseLink(stored), deps.platform.now()),
      linkError: null,
      linkCopied: false,
    });
  }

  async function createLink(hours: string, maxUses: string): Promise<void> {
    try {
      const created = linkReply(await api.post('/api/admin/install-links', { hours, maxUses }));
      // A reply without a usable token would give a link that cannot work.
      if (created === null) throw new Error(REQUEST_FAILED);
      const link = buildLink(deps.platform.location.origin, created, deps.platform.now());
      try {
        deps.platform.session.write(key(), JSON.stringify(link));
      } catch {
        // The link still shows; only a later opening of the screen cannot bring it back.
      }
      store.update({
        link: visibleLink(link, deps.platform.now()),
        linkError: null,
        linkCopied: false,
        note: success('Stock access link created. Copy it below.'),
      });
      successModal('Stock access link created', 'Copy the link shown below to share this saved stock copy.');
    } catch (err) {
      const message = messageOf(err);
      store.update({ link: null, linkError: message, note: plain(message) });
    }
  }

  async function copyLink(text: string): Promise<void> {
    const copied = await copyText(text);
    store.update(
      copied
        ? { linkCopied: true, note: plain('Link copied.') }
        : { linkCopied: false, note: plain('Could not copy. Select the link text instead.') },
    );
  }

  function cancelLinks(): void {
    modal('Cancel all access links?', 'Links already sent will stop working.', 'Cancel links', () => {
      void (async () => {
        try {
          await api.post('/api/admin/install-links/revoke', {});
          try {
            deps.platform.session.remove(key());
          } catch {
            // Nothing more to forget.
          }
          store.update({ link: null, linkError: null, note: plain('All access links cancelled.') });
        } catch (err) {
          store.update({ note: plain(messageOf(err)) });
        }
      })();
    });
  }

  return { restoreLink, createLink, copyLink, cancelLinks };
}
