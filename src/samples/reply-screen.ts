/**
 * The reply helper's drawing: the customer's question, the category chips, the language choice,
 * the draft with its copy control and seller link, and the user's saved templates.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { icon } from '../app';
import { platformTag, sellerLink } from './platforms';
import { readReplyLibrary, TEMPLATE_NAME_MAX, TEMPLATE_TEXT_MAX, type ReplyTemplate } from './reply-library';
import {
  builtInReply,
  isReplyCategory,
  REPLY_CATEGORIES,
  REPLY_LANGUAGES,
  type ReplyCategory,
  type ReplyLanguage,
  type SampleMessage,
} from './sample-data';
import type { SamplesContext } from './context';

/** The prefix of a template choice that names a saved template. */
export const CUSTOM_CHOICE = 'custom:';

/** What one drawing of the reply helper shows. */
export interface ReplyView {
  category: ReplyCategory;
  language: ReplyLanguage;
  picked: ReplyTemplate | null;
  text: string;
  library: ReplyTemplate[];
}

/** Works out a drawing from a template choice, the language and the library. */
export function replyView(
  choice: string,
  language: ReplyLanguage,
  library: ReplyTemplate[],
  category: ReplyCategory,
): ReplyView {
  let picked: ReplyTemplate | null = null;
  if (choice.startsWith(CUSTOM_CHOICE)) {
    const id = choice.slice(CUSTOM_CHOICE.length);
    picked = library.find((template) => template.id === id) ?? null;
  }
  if (picked) category = picked.category;
  else if (isReplyCategory(choice)) category = choice;
  const text = picked ? picked.text : builtInReply(category, language);
  return { category, language, picked, text, library };
}

function chip(category: ReplyCategory, current: ReplyCategory): TemplateResult {
  return html`<button
    type="button"
    class="chip"
    aria-pressed=${category === current ? 'true' : 'false'}
    data-reply-choice=${category}
  >
    ${category}
  </button>`;
}

function tab(category: ReplyCategory, current: ReplyCategory): TemplateResult {
  return html`<button
    type="button"
    class="chip"
    role="tab"
    aria-selected=${category === current ? 'true' : 'false'}
    data-reply-choice=${category}
  >
    ${category}
  </button>`;
}

function savedTemplate(template: ReplyTemplate, picked: ReplyTemplate | null): TemplateResult {
  const on = template.id === picked?.id;
  return html`<li class="saved-template ${on ? 'picked' : ''}">
    <button
      type="button"
      class="saved-template-pick"
      aria-pressed=${on ? 'true' : 'false'}
      data-reply-choice=${CUSTOM_CHOICE + template.id}
    >
      <strong>${template.name}</strong>
      <span>${template.text}</span>
    </button>
    <button
      type="button"
      class="saved-template-copy"
      aria-label="Copy ${template.name}"
      data-template-copy=${template.id}
    >
      ${icon('copy')}
    </button>
  </li>`;
}

function savedTemplates(view: ReplyView): TemplateResult {
  const shown = view.library.filter((template) => template.category === view.category);
  return html`<div role="tabpanel" aria-label="${view.category} templates">
    ${
      shown.length === 0
        ? html`<p class="note">No saved templates.</p>`
        : html`<ul class="saved-templates">
            ${shown.map((template) => savedTemplate(template, view.picked))}
          </ul>`
    }
  </div>`;
}

/** The reply helper's content for a drawing. */
export function replyTemplate(view: ReplyView, message: SampleMessage | null): TemplateResult {
  const link = message ? sellerLink(message.platform) : null;
  return html`<section class="card reply-question">
      <h2>Customer question</h2>
      <p>${message ? `“${message.text}”` : '“Choose a message.”'}</p>
    </section>
    <div class="chips" role="group" aria-label="Reply category">
      ${REPLY_CATEGORIES.map((category) => chip(category, view.category))}
    </div>
    <label for="reply-language">Reply language</label>
    <select id="reply-language" .value=${live(view.language)}>
      ${REPLY_LANGUAGES.map(
        (option) =>
          html`<option value=${option.code} ?selected=${option.code === view.language}>
            ${option.label}
          </option>`,
      )}
    </select>
    <label for="reply-text">Reply</label>
    <textarea
      id="reply-text"
      rows="6"
      maxlength=${TEMPLATE_TEXT_MAX}
      lang=${view.picked ? nothing : view.language}
      .value=${live(view.text)}
    ></textarea>
    <div class="row">
      <button type="button" class="primary" data-command="reply-copy">Copy reply</button>
      ${
        link
          ? html`<a class="seller-link" href=${link.url} target="_blank" rel="noopener noreferrer"
              >${link.text}</a
            >`
          : nothing
      }
    </div>
    <section class="reply-library" aria-labelledby="reply-library-heading">
      <h2 id="reply-library-heading">My reply templates</h2>
      <div class="chips" role="tablist" aria-label="Template categories">
        ${REPLY_CATEGORIES.map((category) => tab(category, view.category))}
      </div>
      ${savedTemplates(view)}
      <label for="reply-template-name">Template name</label>
      <input
        id="reply-template-name"
        type="text"
        maxlength=${TEMPLATE_NAME_MAX}
        placeholder="Name this reply"
        autocomplete="off"
        .value=${live(view.picked?.name ?? '')}
      />
      <div class="row">
        ${
          view.picked
            ? html`<button type="button" class="primary" data-command="reply-save">Update template</button>
                <button type="button" class="secondary" data-command="reply-delete">Delete</button>`
            : html`<button type="button" class="primary" data-command="reply-save">
                Save current reply
              </button>`
        }
      </div>
    </section>`;
}

/** Draws the platform tag in the reply helper's header; hidden when no message is selected. */
function renderHeaderTag(message: SampleMessage | null): void {
  const target = document.getElementById('reply-platform-tag');
  if (!target) return;
  target.hidden = !message?.platform;
  render(message?.platform ? platformTag(message.platform) : nothing, target);
}

/**
 * `renderReply`: draws the reply helper with a template choice ("custom:{id}" or a category name,
 * "Stock enquiry" by default) in a language (English by default).
 */
export function renderReply(
  { samples, account, platform }: Pick<SamplesContext, 'samples' | 'account' | 'platform'>,
  choice: string = 'Stock enquiry',
  language: ReplyLanguage = 'en',
): void {
  const view = replyView(choice, language, readReplyLibrary(platform, account), samples.state().category);
  samples.setReplyView({ category: view.category, pickedTemplateId: view.picked?.id ?? null, language });
  const message = samples.state().selectedMessage;
  renderHeaderTag(message);
  const target = document.getElementById('reply-content');
  if (target) render(replyTemplate(view, message), target);
}
