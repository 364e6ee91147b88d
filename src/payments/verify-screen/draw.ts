// Writing into the verification page: which panel shows, the error, and the card's fields.
import type { Row } from '../../shared/records';
import { readPlainText as text } from '../../shared/read';
import type { VerifyElements } from './elements';
import { instantParts } from './figures';

/**
 * All three flags are set from the same argument, so exactly one panel is visible after a call,
 * whichever was visible before.
 */
export function showPanel(el: VerifyElements, panel: 'loading' | 'card' | 'error'): void {
  el.loading.hidden = panel !== 'loading';
  el.card.hidden = panel !== 'card';
  el.error.hidden = panel !== 'error';
}

/**
 * The texts are written before the panel is revealed, so an earlier or empty message is not shown
 * in between.
 */
export function showFailure(el: VerifyElements, [title, message]: [string, string]): void {
  el.errorTitle.textContent = title;
  el.errorText.textContent = message;
  showPanel(el, 'error');
}

/** The card's writers: `set` shows "—" for an empty value, `setPlain` writes it as it is. */
export function cardWriter(el: VerifyElements) {
  const { fields } = el;
  // The id must be one that buildVerifyScreen registered; an unknown id has no node and the
  // assignment throws.
  const set = (id: string, value: string) => {
    fields[id]!.textContent = value === '' ? '—' : value;
  };
  const setPlain = (id: string, value: string) => {
    fields[id]!.textContent = value;
  };
  return {
    set,
    setPlain,
    // Names fall back to a general wording, while the client code and loan lines are left blank
    // without their prefix when the value is empty. The phone line is hidden as well, and its flag
    // is recomputed on each call.
    parties(record: Row): void {
      setPlain('verifyLenderName', text(record.lenderName) || 'Prestamista ZELTA');
      setPlain('verifyBusinessName', text(record.businessName) || 'ZELTA');
      const phone = text(record.lenderPhone);
      setPlain('verifyLenderPhone', phone);
      fields.verifyLenderPhone!.hidden = phone === '';
      setPlain('verifyClientName', text(record.clientName) || 'Cliente');
      setPlain('verifyClientCode', text(record.clientCode) ? `ID del cliente: ${text(record.clientCode)}` : '');
      setPlain('verifyLoanLine', text(record.loanCode) ? `Préstamo: ${text(record.loanCode)}` : '');
    },
    labels(pairs: Array<[string, string]>): void {
      for (const [id, label] of pairs) setPlain(id, label);
    },
    // Passing the boolean to toggle also removes the class when there is no warning, so a badge
    // can be rewritten either way.
    badge(label: string, warning: boolean): void {
      setPlain('verifyBadge', label);
      fields.verifyBadge!.classList.toggle('warning', warning);
    },
    when(value: unknown): void {
      const parts = instantParts(value);
      setPlain('verifyDate', parts.date);
      setPlain('verifyTime', parts.time);
    },
    // This can only reveal the notice; fillCard hides it before the writer for the paper's kind
    // runs.
    notice(title: string, message: string): void {
      setPlain('verifyNoticeTitle', title);
      setPlain('verifyNoticeText', message);
      el.notice.hidden = false;
    },
  };
}

export type CardWriter = ReturnType<typeof cardWriter>;
