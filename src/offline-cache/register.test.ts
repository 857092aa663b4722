// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineCache } from './register';
import { UPDATE_NOTICE_ID, showUpdateNotice } from './update-notice';

/** A service worker container with a settable controller and a recorded `register`. */
function fakeContainer(controlled: boolean, register: () => Promise<unknown> = async () => ({})) {
  const events = new EventTarget();
  // The fields are assigned onto the EventTarget itself, so the listener that registerOfflineCache
  // adds is on the same object takeControl dispatches to.
  const container = Object.assign(events, {
    controller: controlled ? ({} as ServiceWorker) : null,
    register: vi.fn(register),
  });
  const takeControl = (): void => {
    container.controller = {} as ServiceWorker;
    events.dispatchEvent(new Event('controllerchange'));
  };
  return {
    container: container as unknown as ServiceWorkerContainer,
    register: container.register,
    takeControl,
  };
}

const notice = (): HTMLElement | null => document.getElementById(UPDATE_NOTICE_ID);
const buttons = (): string[] =>
  [...(notice()?.querySelectorAll('button') ?? [])].map((b) => b.textContent ?? '');

// showUpdateNotice reuses an element that already has the notice id, so a notice left in the body
// would carry over into the next test.
afterEach(() => {
  document.body.replaceChildren();
});

describe('registerOfflineCache', () => {
  it('registers the worker next to the page with the page folder as its scope', async () => {
    const fake = fakeContainer(false);
    await registerOfflineCache(fake.container);
    expect(fake.register).toHaveBeenCalledWith('./sw.js', { scope: './' });
  });

  // One case rejects a promise, the other throws before any promise exists; both end in the same
  // catch because the call is made and awaited inside the try.
  it.each([
    ['a refused registration', () => Promise.reject(new DOMException('Insecure', 'SecurityError'))],
    [
      'a registration that throws at once',
      () => {
        throw new TypeError('Bad script');
      },
    ],
  ])('ignores %s', async (_, register) => {
    const fake = fakeContainer(false, register as () => Promise<unknown>);
    await expect(registerOfflineCache(fake.container)).resolves.toBeUndefined();
  });

  it('does nothing where the browser offers no service workers', async () => {
    // Checks the precondition first: with no argument the function looks at navigator, and just a
    // missing serviceWorker leads to its early return.
    expect('serviceWorker' in navigator).toBe(false);
    await expect(registerOfflineCache()).resolves.toBeUndefined();
    expect(notice()).toBeNull();
  });

  // The controlled flag starts false. The first change merely sets it, the second shows the
  // notice, and the third finds the element by id and renders into it again, leaving one.
  it('says nothing when the first worker takes control, and announces each later version once', async () => {
    const fake = fakeContainer(false);
    await registerOfflineCache(fake.container);
    fake.takeControl();
    expect(notice()).toBeNull();
    fake.takeControl();
    fake.takeControl();
    expect(document.querySelectorAll(`#${UPDATE_NOTICE_ID}`)).toHaveLength(1);
    expect(buttons()).toEqual(['Reload', 'Later']);
  });

  // A controller that is present before registration starts the flag at true, so the very first
  // change counts as an update.
  it('announces a new version that takes over a page already under the cache', async () => {
    const fake = fakeContainer(true);
    await registerOfflineCache(fake.container);
    fake.takeControl();
    expect(notice()?.querySelector('[role="status"]')?.textContent).toContain(
      'A newer version of Norvane Mobile is ready. Reload when convenient.',
    );
  });
});

describe('showUpdateNotice', () => {
  it('leaves focus and typed text where they were, and reloads only when asked', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    input.value = '12';
    // The spy replaces the default action, which would call location.reload.
    const reload = vi.fn();
    showUpdateNotice(reload);
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('12');
    expect(reload).not.toHaveBeenCalled();
    notice()?.querySelector<HTMLButtonElement>('button.primary')?.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Later removes the whole host element, so the second call has to build a new one.
  it('goes away on "Later" and can come back for the next version', () => {
    showUpdateNotice(() => undefined);
    notice()?.querySelector<HTMLButtonElement>('button.link')?.click();
    expect(notice()).toBeNull();
    showUpdateNotice(() => undefined);
    expect(buttons()).toEqual(['Reload', 'Later']);
  });
});
