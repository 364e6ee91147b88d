// The verification page's nodes: the loading, card and error panels, built apart and put in
// the page at once. The card's fields are reached by their ids through `fields`.
import { h, replaceChildren } from '../../shell/dom';

/**
 * The `fields` record holds the text nodes of the card, keyed by element id. The panels, the
 * notice and the loading and error texts have their own properties because draw.ts and the screen
 * reach them directly.
 */
export interface VerifyElements {
  fields: Record<string, HTMLElement>;
  loading: HTMLElement;
  loadingTitle: HTMLElement;
  card: HTMLElement;
  notice: HTMLElement;
  error: HTMLElement;
  errorTitle: HTMLElement;
  errorText: HTMLElement;
}

export function buildVerifyScreen(root: HTMLElement): VerifyElements {
  const fields: Record<string, HTMLElement> = {};
  // Builds a node and registers it under the same id it carries in the page, so creating the card
  // and filling `fields` cannot drift apart. Ids must be unique: a second call with the same id
  // would replace the earlier entry.
  const v = (id: string, tag: keyof HTMLElementTagNameMap = 'strong', cls?: string) => {
    fields[id] = h(tag, { id, class: cls });
    return fields[id]!;
  };
  const cell = (labelId: string, valueId: string) => h('div', { class: 'verify-cell' }, v(labelId, 'span'), v(valueId));
  // This wording is a starting value; the screen replaces it with the LOADING text for the
  // requested kind before it asks the backend.
  const loadingTitle = h('h2', { id: 'verifyLoadingTitle' }, 'Consultando comprobante');
  const loading = h('section', { id: 'verifyLoading', class: 'verify-panel' }, h('span', { class: 'verify-spinner', 'aria-hidden': 'true' }), loadingTitle, h('p', null, 'Un momento…'));
  const errorTitle = h('h2', { id: 'verifyErrorTitle' });
  const errorText = h('p', { id: 'verifyErrorText' });
  // The error, the card and the notice start hidden, so the loading panel is the one visible until
  // showPanel is first called.
  const error = h('section', { id: 'verifyError', class: 'verify-panel', hidden: true }, h('span', { class: 'verify-error-mark', 'aria-hidden': 'true' }, '!'), errorTitle, errorText);
  const notice = h('div', { id: 'verifyNotice', class: 'verify-notice', hidden: true }, v('verifyNoticeTitle'), v('verifyNoticeText', 'p'));
  // The B, M, Before and After cells are general slots with no wording of their own. Each writer
  // in fill.ts supplies both label and value, which lets one layout serve all kinds of paper.
  // Renaming an id here means changing it in draw.ts or fill.ts too, as the lookups are by string.
  const card = h('article', { id: 'verifyCard', class: 'verify-card', hidden: true },
    h('header', { class: 'verify-head' }, h('div', null, v('verifyLabel', 'span', 'verify-eyebrow'), v('verifyReference', 'strong', 'verify-reference')), v('verifyBadge', 'span', 'verify-badge')),
    h('div', { class: 'verify-parties' },
      h('div', null, h('span', { class: 'verify-eyebrow' }, 'PRESTAMISTA'), v('verifyLenderName'), v('verifyBusinessName', 'span'), v('verifyLenderPhone', 'span', 'verify-muted')),
      h('div', null, h('span', { class: 'verify-eyebrow' }, 'CLIENTE'), v('verifyClientName'), v('verifyClientCode', 'span', 'verify-muted'), v('verifyLoanLine', 'span', 'verify-muted'))),
    h('div', { class: 'verify-amount' }, v('verifyAmountLabel', 'span', 'verify-eyebrow'), v('verifyAmount', 'strong', 'verify-amount-value'),
      h('div', { class: 'verify-when' }, v('verifyDate', 'span'), v('verifyTime', 'span'))),
    h('div', { class: 'verify-cells' }, cell('verifyB1Label', 'verifyB1'), cell('verifyB2Label', 'verifyB2'), cell('verifyB3Label', 'verifyB3')),
    h('div', { class: 'verify-flow' }, cell('verifyBeforeLabel', 'verifyBefore'), h('span', { class: 'verify-arrow', 'aria-hidden': 'true' }, '→'), cell('verifyAfterLabel', 'verifyAfter')),
    h('div', { class: 'verify-cells verify-meta' }, cell('verifyM1Label', 'verifyM1'), cell('verifyM2Label', 'verifyM2')),
    notice,
    h('footer', { class: 'verify-footer' }, v('verifyFooterTitle'), v('verifyFooterText', 'p')));
  // The brand sits outside the three panels, so it stays visible in every state. The panels remain
  // in the page and are switched by their hidden flag, not rebuilt.
  replaceChildren(root, h('div', { class: 'verify-brand' }, h('span', { class: 'verify-logo', 'aria-hidden': 'true' }, 'Z'), h('span', null, 'ZELTA')), loading, card, error);
  return { fields, loading, loadingTitle, card, notice, error, errorTitle, errorText };
}
