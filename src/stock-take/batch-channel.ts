// The notice one tab of the app gives the others after it wrote batches: which list, and which
// batches (null for the whole list). A tab hearing it reads those batches afresh.

/** One notice: the list's key and the ids written, or null when the whole list changed. */
export interface BatchNotice {
  key: string;
  ids: string[] | null;
}

/** Sends notices to the other tabs and hears theirs. */
export interface BatchChannel {
  post(notice: BatchNotice): void;
  listen(listener: (notice: BatchNotice) => void): void;
}

const CHANNEL_NAME = 'norvane-stock-take-batches';

/** Whether a message is a notice this app sends. */
export function isBatchNotice(value: unknown): value is BatchNotice {
  const notice = value as BatchNotice | null;
  return (
    typeof notice === 'object' &&
    notice !== null &&
    typeof notice.key === 'string' &&
    (notice.ids === null || (Array.isArray(notice.ids) && notice.ids.every((id) => typeof id === 'string')))
  );
}

/** The channel between this origin's tabs; one that carries nothing where the browser has none. */
export function createBatchChannel(): BatchChannel {
  if (typeof BroadcastChannel !== 'function') return { post: () => undefined, listen: () => undefined };
  const channel = new BroadcastChannel(CHANNEL_NAME);
  return {
    post(notice) {
      try {
        channel.postMessage(notice);
      } catch {
        // A closed channel: the other tabs read afresh when they next write.
      }
    },
    listen(listener) {
      channel.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (isBatchNotice(event.data)) listener(event.data);
      });
    },
  };
}
