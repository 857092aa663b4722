/**
 * What the reply helper and the sample cards do when tapped: category chips and tabs, saved
 * templates, copying, saving, updating and deleting templates, and the language choice.
 */
import { copyText, modal } from '../app';
import type { Platform } from '../services/platform';
import type { SamplesContext } from './context';
import { showOrderDetail } from './order-detail';
import {
  applyTemplateSave,
  newTemplateId,
  readReplyLibrary,
  saveReplyLibrary,
  withoutTemplate,
  type LibraryOwner,
} from './reply-library';
import { CUSTOM_CHOICE, renderReply } from './reply-screen';
import { isReplyLanguage, sampleMessage, sampleOrder } from './sample-data';

const COULD_NOT_SAVE = ['Could not save', 'This device could not store the reply template.'] as const;

function fieldValue(id: string): string {
  const field = document.getElementById(id);
  return field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement ? field.value : '';
}

async function copyWithDialog(text: string, body: string): Promise<void> {
  const copied = await copyText(text);
  modal(copied ? 'Reply copied' : 'Copy failed', body);
}

/** Copies a saved template's text; the dialog names the template. */
export async function copySavedTemplate(
  platform: Pick<Platform, 'local'>,
  owner: LibraryOwner,
  id: string,
): Promise<void> {
  const template = readReplyLibrary(platform, owner).find((entry) => entry.id === id);
  if (template) await copyWithDialog(template.text, template.name);
}

/** "Copy reply": copies the draft as it stands in the text area. */
export async function copyReply(): Promise<void> {
  await copyWithDialog(
    fieldValue('reply-text'),
    'Review the draft in the official platform app before sending.',
  );
}

/** "Save current reply" and "Update template". */
export function saveCurrentReply(ctx: SamplesContext): void {
  const { samples, account, platform } = ctx;
  const view = samples.state();
  const result = applyTemplateSave(
    readReplyLibrary(platform, account),
    {
      pickedId: view.pickedTemplateId,
      name: fieldValue('reply-template-name'),
      text: fieldValue('reply-text'),
      category: view.category,
    },
    (taken) => newTemplateId(platform, taken),
  );
  if (result.kind === 'incomplete') {
    modal('Template incomplete', 'Enter a template name and reply text.');
    return;
  }
  if (result.kind === 'full') {
    modal('Template library full', 'You can save up to 50 templates on this device.');
    return;
  }
  if (!saveReplyLibrary(platform, account, result.library)) {
    modal(...COULD_NOT_SAVE);
    return;
  }
  renderReply(ctx, CUSTOM_CHOICE + result.id, view.language);
}

/** "Delete": removes the picked template. */
export function deletePickedTemplate(ctx: SamplesContext): void {
  const { samples, account, platform } = ctx;
  const view = samples.state();
  const id = view.pickedTemplateId;
  if (id === null) return;
  if (!saveReplyLibrary(platform, account, withoutTemplate(readReplyLibrary(platform, account), id))) {
    modal(...COULD_NOT_SAVE);
    return;
  }
  renderReply(ctx, view.category, view.language);
}

/** The language choice changed: the picked template stays as it is, a built-in text is redrawn. */
export function changeReplyLanguage(ctx: SamplesContext, language: string): void {
  if (!isReplyLanguage(language)) return;
  const { pickedTemplateId: picked, category } = ctx.samples.state();
  renderReply(ctx, picked !== null ? CUSTOM_CHOICE + picked : category, language);
}

/**
 * The shell's rule for sample cards and reply chips: a sample order card opens its detail, a sample
 * message card opens the reply helper for it, a template's copy control copies it, and a category
 * chip, tab or saved template redraws the helper with it. True when the tap was one of these.
 */
export function tapSampleControl(ctx: SamplesContext, target: Element): boolean {
  const orderCard = target.closest<HTMLElement>('[data-sample-order]');
  if (orderCard) {
    const order = sampleOrder(orderCard.dataset.sampleOrder ?? '');
    if (order) showOrderDetail(order, ctx.catalog.productList());
    return true;
  }
  const messageCard = target.closest<HTMLElement>('[data-sample-message]');
  if (messageCard) {
    const message = sampleMessage(messageCard.dataset.sampleMessage ?? '');
    if (message) {
      ctx.samples.selectMessage(message);
      ctx.navigation.nav('reply');
    }
    return true;
  }
  const copy = target.closest<HTMLElement>('[data-template-copy]');
  if (copy) {
    void copySavedTemplate(ctx.platform, ctx.account, copy.dataset.templateCopy ?? '');
    return true;
  }
  const choice = target.closest<HTMLElement>('[data-reply-choice]');
  if (choice) {
    renderReply(ctx, choice.dataset.replyChoice ?? '', ctx.samples.state().language);
    return true;
  }
  return false;
}
