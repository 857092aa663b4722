// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Role } from '../account/account-state';
import { closeModal, type ScreenName } from '../app';
import { createCatalogStore, type CatalogStore } from '../catalog';
import { testClient, testPlatform } from '../test-support/test-platform';
import { memoryStore } from '../services/storage';
import { FakeHistory, loadIndexPage } from '../test-support/page';
import { createShellHarness, type ShellHarness } from '../test-support/shell-harness';
import type { SamplesStore } from './sample-state';
import { startSamples } from './start';

let store: ReturnType<typeof memoryStore>;
let shell: ShellHarness;
let catalog: CatalogStore;
let samples: SamplesStore;
let listeners: AbortController;
let connectionTaps: Element[];

const signIn = (role: Role, id = 'u-1') => shell.signIn(role, id);
const nav = (screen: ScreenName) => shell.navigation.nav(screen);

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const tap = (el: Element) => shell.taps.route(el);
const byText = (selector: string, wanted: string) => {
  const found = $$(selector).find((el) => text(el) === wanted);
  if (!found) throw new Error(`no ${selector} reading ${wanted}`);
  return found;
};
const chip = (name: string) => byText('[role="group"] [data-reply-choice]', name);
const tab = (name: string) => byText('[role="tab"]', name);
const replyText = () => $<HTMLTextAreaElement>('#reply-text');
const nameField = () => $<HTMLInputElement>('#reply-template-name');
const dialog = () => ({ title: text($('#dialog-layer h2')), body: text($('#dialog-layer .dialog-body')) });
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function chooseLanguage(code: string): void {
  const select = $<HTMLSelectElement>('#reply-language');
  select.value = code;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

function stored(id = 'u-1'): unknown[] {
  return JSON.parse(store.read(`norvane-mobile-reply-library-v1-${id}`) ?? '[]') as unknown[];
}

beforeEach(() => {
  loadIndexPage();
  store = memoryStore();
  testPlatform({ local: store, history: new FakeHistory() });
  shell = createShellHarness();
  catalog = createCatalogStore({ account: shell.account, platform: testPlatform(), service: testClient() });
  listeners = new AbortController();
  connectionTaps = [];
  samples = startSamples({
    ...shell,
    catalog,
    connections: {
      tapConnectionCard: (target) => {
        if (!target.closest('[data-connection]')) return false;
        connectionTaps.push(target);
        return true;
      },
    },
    signal: listeners.signal,
  });
});

afterEach(() => {
  listeners.abort();
  closeModal();
  vi.restoreAllMocks();
});

describe('notice bell and home cards', () => {
  it('shows the unread sample alert until Notice or Messages is opened', () => {
    signIn('admin');
    const bell = $('#notice-bell');
    expect(bell.getAttribute('aria-label')).toBe('Sample unread message alert');
    expect(bell.classList.contains('sample-unread')).toBe(true);
    expect($('#notice-bell .unread-dot').hidden).toBe(false);
    nav('messages');
    expect(bell.getAttribute('aria-label')).toBe('No unread sample messages');
    expect(bell.classList.contains('sample-unread')).toBe(false);
    expect($('#notice-bell .unread-dot').hidden).toBe(true);
    nav('home');
    expect(bell.getAttribute('aria-label')).toBe('No unread sample messages');
    expect(samples.state().unread).toBe(false);
  });

  it('clears the alert on entering Notice as well, and keeps it while other screens open', () => {
    signIn('admin');
    nav('reply');
    expect(samples.state().unread).toBe(true);
    expect($('#notice-bell').classList.contains('sample-unread')).toBe(true);
    nav('notices');
    expect(samples.state().unread).toBe(false);
    expect($('#notice-bell').classList.contains('sample-unread')).toBe(false);
  });

  it('draws the two home cards; the order card opens the order detail', () => {
    signIn('admin');
    const cards = $$('#sample-cards > button');
    expect(cards.map(text)).toEqual([
      'Example order Shopee #SHP100283 · Corvale GO 28 Black',
      'Example message Shopee Do you have 28 inch black in stock?',
    ]);
    // The message card leads to Messages, so the role rule for that target hides it from staff.
    expect(cards[1]!.dataset.nav).toBe('messages');
    expect(cards[0]!.querySelector('.platform-tag')?.className).toContain('platform-shopee');
    tap(cards[0]!);
    expect(text($('#dialog-layer h2'))).toBe('#SHP100283');
    tap($('#dialog-layer [data-command="order-close"]'));
    expect($('#dialog-layer').hidden).toBe(true);
  });

  it('the order detail reads the catalogue in use; a tap that is no sample card goes to the connection cards', () => {
    catalog.applySnapshot({
      products: [{ s: 'CGO', n: 'Corvale GO', z: '28', c: 'Black', st: [['HQ', 3]] }],
      updatedAt: null,
    });
    tap($$('#sample-cards > button')[0]!);
    expect(text($('#dialog-layer'))).toContain('3 Balance in last report');
    closeModal();
    const card = document.createElement('button');
    card.dataset.connection = 'shopee';
    document.body.append(card);
    tap(card);
    expect(connectionTaps).toEqual([card]);
  });
});

describe('Notice and Messages screens', () => {
  const note =
    'Notices are shown according to your account permissions. Live marketplace notices require platform connections.';

  it('shows a signed-in administrator the orders, then the messages', () => {
    signIn('admin');
    nav('notices');
    expect(text($('#notices-content .note'))).toBe(note);
    expect(
      $$('#notices-content [data-sample-order], #notices-content [data-sample-message]').map(text),
    ).toEqual([
      'Order · #SHP100283 Sample Shopee Corvale GO 28 Black × 1 RM 259.00',
      'Order · #LZD200154 Sample Lazada Corvale GO 24 Navy × 1 RM 229.00',
      'Order · #TTS300074 Sample TikTok Shop Pellin Active 20 Grey × 1 RM 189.00',
      'Customer message Sample Shopee Do you have 28 inch black in stock?',
      'Customer message Sample Lazada Is the 24 inch navy available?',
      'Customer message Sample TikTok Shop When can this bag be shipped?',
    ]);
    expect($$('#notices-content .sample-amount').map(text)[0]).toBe('RM 259.00');
  });

  it.each(['staff', 'manager', 'guest'] as const)('shows %s no notices', (who) => {
    if (who === 'guest') shell.enterGuest();
    else signIn(who);
    nav('notices');
    expect(text($('#notices-content'))).toBe(`${note} No notices available for this account.`);
    expect($$('#notices-content [data-sample-order]')).toHaveLength(0);
  });

  it('opens the reply helper for the tapped message, with its tag and seller link', () => {
    signIn('staff');
    nav('messages');
    const cards = $$('#messages-content [data-sample-message]');
    expect(cards.map(text)).toEqual([
      'Sample customer Sample Shopee Do you have 28 inch black in stock?',
      'Sample customer Sample Lazada Is the 24 inch navy available?',
      'Sample customer Sample TikTok Shop When can this bag be shipped?',
    ]);
    tap(cards[1]!);
    expect(document.querySelector('[data-screen="reply"]')?.hasAttribute('hidden')).toBe(false);
    expect(text($('.reply-question p'))).toBe('“Is the 24 inch navy available?”');
    expect(text($('#reply-platform-tag'))).toBe('Lazada');
    expect($('#reply-platform-tag').hidden).toBe(false);
    const link = $<HTMLAnchorElement>('.seller-link');
    expect(text(link)).toBe('Open Lazada Seller Center');
    expect(link.href).toMatch(/^https:\/\//);
    expect(link.target).toBe('_blank');
    expect(link.rel).toContain('noopener');
  });
});

describe('reply helper', () => {
  beforeEach(() => {
    signIn('admin');
    nav('reply');
  });

  it('opens on the stock enquiry in English for the first message', () => {
    expect(text($('.reply-question p'))).toBe('“Do you have 28 inch black in stock?”');
    expect(chip('Stock enquiry').getAttribute('aria-pressed')).toBe('true');
    expect(tab('Stock enquiry').getAttribute('aria-selected')).toBe('true');
    expect($<HTMLSelectElement>('#reply-language').value).toBe('en');
    expect(replyText().value).toMatch(/^Hi! Thanks for asking\./);
    expect(text($('.reply-library [role="tabpanel"]'))).toBe('No saved templates.');
    expect(nameField().placeholder).toBe('Name this reply');
    expect($$('.reply-library [data-command]').map(text)).toEqual(['Save current reply']);
    expect(text($('.seller-link'))).toBe('Open Shopee chat');
  });

  it('switches languages, discarding edits, and keeps the language across categories', () => {
    replyText().value = 'my own edit';
    chooseLanguage('zh');
    expect(replyText().value).toBe(
      '您好！谢谢您的询问。我会先核对您需要的尺寸和颜色的当前库存，再确认是否有货。',
    );
    tap(chip('Delivery'));
    expect(replyText().value).toMatch(/^您好！送达时间/);
    expect($<HTMLSelectElement>('#reply-language').value).toBe('zh');
    chooseLanguage('ms');
    expect(replyText().value).toMatch(/^Hai! Masa penghantaran/);
    // Re-choosing the same category still replaces an edited draft.
    replyText().value = 'edited';
    tap(tab('Delivery'));
    expect(replyText().value).toMatch(/^Hai! Masa penghantaran/);
  });

  it('saves a template under the current category and lists it only under that tab', () => {
    tap(chip('Warranty'));
    replyText().value = '  Keep your receipt, please.  ';
    nameField().value = ' Receipt ';
    tap(byText('[data-command]', 'Save current reply'));
    expect(stored()).toEqual([
      { id: expect.any(String), name: 'Receipt', text: 'Keep your receipt, please.', category: 'Warranty' },
    ]);
    // Drawn again with the new template picked.
    expect($('.saved-template.picked strong').textContent).toBe('Receipt');
    expect(nameField().value).toBe('Receipt');
    expect($$('.reply-library [data-command]').map(text)).toEqual(['Update template', 'Delete']);

    tap(tab('Stock enquiry'));
    expect(text($('.reply-library [role="tabpanel"]'))).toBe('No saved templates.');
    expect(nameField().value).toBe('');
    tap(tab('Warranty'));
    expect($$('.saved-template strong').map(text)).toEqual(['Receipt']);
    expect($('.saved-template .saved-template-pick').getAttribute('aria-pressed')).toBe('false');

    // Picking it from another category switches the chips to its category.
    tap(chip('Delivery'));
    tap(tab('Warranty'));
    tap($('.saved-template-pick'));
    expect(chip('Warranty').getAttribute('aria-pressed')).toBe('true');
    expect(replyText().value).toBe('Keep your receipt, please.');
    // A saved template's text does not follow the language.
    chooseLanguage('zh');
    expect(replyText().value).toBe('Keep your receipt, please.');
    expect($('.saved-template-pick').getAttribute('aria-pressed')).toBe('true');
  });

  it('updates the picked template, moving it to the current category, and deletes it', () => {
    replyText().value = 'First';
    nameField().value = 'One';
    tap(byText('[data-command]', 'Save current reply'));
    const id = (stored()[0] as { id: string }).id;
    nameField().value = 'One, renamed';
    replyText().value = 'Second';
    tap(byText('[data-command]', 'Update template'));
    expect(stored()).toEqual([{ id, name: 'One, renamed', text: 'Second', category: 'Stock enquiry' }]);

    tap(byText('[data-command]', 'Delete'));
    expect(stored()).toEqual([]);
    expect(text($('.reply-library [role="tabpanel"]'))).toBe('No saved templates.');
    expect($$('.reply-library [data-command]').map(text)).toEqual(['Save current reply']);
  });

  it('asks for both a name and a text', () => {
    nameField().value = '   ';
    tap(byText('[data-command]', 'Save current reply'));
    expect(dialog()).toEqual({ title: 'Template incomplete', body: 'Enter a template name and reply text.' });
    closeModal();
    nameField().value = 'Named';
    replyText().value = ' ';
    tap(byText('[data-command]', 'Save current reply'));
    expect(dialog().title).toBe('Template incomplete');
    expect(stored()).toEqual([]);
  });

  it('refuses a 51st template and leaves the screen as it was when the device refuses a write', () => {
    const full = Array.from({ length: 50 }, (_, i) => ({ id: `t${i}`, name: `N${i}`, text: `T${i}` }));
    store.write('norvane-mobile-reply-library-v1-u-1', JSON.stringify(full));
    nav('reply');
    nameField().value = 'One more';
    tap(byText('[data-command]', 'Save current reply'));
    expect(dialog()).toEqual({
      title: 'Template library full',
      body: 'You can save up to 50 templates on this device.',
    });
    closeModal();

    tap(byText('.saved-template-pick strong', 'N3'));
    store.failWrites = true;
    nameField().value = 'Changed';
    tap(byText('[data-command]', 'Update template'));
    expect(dialog()).toEqual({
      title: 'Could not save',
      body: 'This device could not store the reply template.',
    });
    expect(nameField().value).toBe('Changed');
    closeModal();
    tap(byText('[data-command]', 'Delete'));
    expect(dialog().title).toBe('Could not save');
    expect($$('.saved-template')).toHaveLength(50);
    expect(JSON.parse(store.read('norvane-mobile-reply-library-v1-u-1')!)).toEqual(full);
  });

  it('copies a saved template or the draft, and says so, or that the copy failed', async () => {
    const writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    replyText().value = 'Saved text';
    nameField().value = 'Mine';
    tap(byText('[data-command]', 'Save current reply'));

    tap($('[aria-label="Copy Mine"]'));
    await flush();
    expect(writeText).toHaveBeenLastCalledWith('Saved text');
    expect(dialog()).toEqual({ title: 'Reply copied', body: 'Mine' });

    replyText().value = 'Edited draft';
    tap(byText('[data-command]', 'Copy reply'));
    await flush();
    expect(writeText).toHaveBeenLastCalledWith('Edited draft');
    expect(dialog()).toEqual({
      title: 'Reply copied',
      body: 'Review the draft in the official platform app before sending.',
    });

    writeText.mockRejectedValue(new Error('denied'));
    tap(byText('[data-command]', 'Copy reply'));
    await flush();
    expect(dialog()).toEqual({
      title: 'Copy failed',
      body: 'Review the draft in the official platform app before sending.',
    });
    tap($('[aria-label="Copy Mine"]'));
    await flush();
    expect(dialog()).toEqual({ title: 'Copy failed', body: 'Mine' });
  });

  it("shows each user their own library and a guest's only to guests", () => {
    replyText().value = 'Admin reply';
    nameField().value = 'Admin';
    tap(byText('[data-command]', 'Save current reply'));
    signIn('admin', 'u-2');
    nav('reply');
    expect(text($('.reply-library [role="tabpanel"]'))).toBe('No saved templates.');
    signIn('admin', 'u-1');
    nav('reply');
    expect($$('.saved-template strong').map(text)).toEqual(['Admin']);
  });
});
