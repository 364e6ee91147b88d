// The public screen a business's customer opens from an order's confirmation link: it shows
// the order and takes one answer (confirm, or ask for a correction). It talks to the two
// anonymous procedures with the publishable key alone; no session, nothing stored.

import { formatDate, money2 } from '../rules';
import { pedidoItemLine, type ShownItem } from './model';
import { readNumber as num, readPlainText } from '../../shared/read';

export interface ConfirmationConfig {
  url?: string;
  publishableKey?: string;
}

export type ConfirmationItem = ShownItem;

/**
 * Every field is unknown because the answer comes off the network unchecked. `draw` passes the
 * values through readers or compares them strictly, so a missing field shows a fallback instead of
 * breaking the screen.
 */
export interface ConfirmationView {
  valid?: unknown;
  kind?: unknown;
  business_name?: unknown;
  number?: unknown;
  recipient_name?: unknown;
  delivery_address?: unknown;
  scheduled_for?: unknown;
  items?: unknown;
  subtotal?: unknown;
  discount_amount?: unknown;
  total?: unknown;
  paid_amount?: unknown;
  pending_amount?: unknown;
  state?: unknown;
}

/** A failed call: `retry` when it may pass later (no network, a server fault, too many requests). */
export class ConfirmationCallError extends Error {
  /**
   * `message` is also searched by `respond`: it holds CONFIG, NETWORK, the answer's body or, when
   * that is empty, the status number.
   */
  constructor(message: string, readonly retry: boolean) {
    super(message);
  }
}

const str = readPlainText;

/** Amounts on this screen, in the workspace's one money format. */
export const moneyExact = money2;

/** Medium date and short time; "—" when empty; a text that is no date shows as typed. */
export const dateTimeText = formatDate;

/** An item's second line, amounts with two decimals. */
export const itemLine = (item: ConfirmationItem): string => pedidoItemLine(item, moneyExact);

/** The anonymous procedure call: publishable key, no bearer; a failure carries the answer's text. */
export async function anonymousCall(config: ConfirmationConfig | null | undefined, name: string, args: Record<string, unknown>, fetcher: typeof fetch = fetch): Promise<unknown> {
  // Trailing slashes go, so a base ending in "//" still joins the path with a single slash.
  const url = str(config?.url).replace(/\/+$/, '');
  const key = str(config?.publishableKey);
  // Thrown before any request. It is not retryable, because pressing again cannot supply a missing
  // setting.
  if (!url || !key) throw new ConfirmationCallError('CONFIG', false);
  let response: Response;
  try {
    // `omit` keeps cookies out of the request, and `no-referrer` keeps the page's address out of
    // it.
    response = await fetcher(`${url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: key },
      body: JSON.stringify(args),
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
  } catch {
    throw new ConfirmationCallError('NETWORK', true);
  }
  // A body that cannot be read counts as empty, so a failed status is still reported by its
  // number.
  const body = await response.text().catch(() => '');
  // 503 and 429 give `retry` true; 400, 404 and 409 give false. The whole body becomes the
  // message, so callers find a backend code in it with `includes`.
  if (!response.ok) throw new ConfirmationCallError(body || String(response.status), response.status >= 500 || response.status === 429);
  // An empty body gives null. One that is not JSON throws a plain SyntaxError, which callers treat
  // as final because it is no ConfirmationCallError.
  return body ? JSON.parse(body) : null;
}

/** The longest correction note the backend keeps. */
const NOTE_MAX = 500;

/**
 * The intersection gives exact element types to the parts whose `disabled`, `value` or button
 * members are used; the others need only what HTMLElement offers.
 */
type Parts = Record<
  'heading' | 'loading' | 'dead' | 'content' | 'kindLine' | 'number' | 'recipient' | 'facts' | 'items' | 'subtotal' | 'discountRow' | 'discount'
  | 'total' | 'paid' | 'pending' | 'notice' | 'actions' | 'correctionForm' | 'retry' | 'retryText' | 'noteError',
  HTMLElement
> & { confirm: HTMLButtonElement; toggle: HTMLButtonElement; send: HTMLButtonElement; note: HTMLTextAreaElement; retryButton: HTMLButtonElement };

/**
 * Text goes in through `textContent`, so markup inside a business or item name stays visible
 * characters and creates no elements.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Builds the whole card detached and attaches it in one step, replacing what `root` held. Only the
 * heading and the loading line show at first; the returned parts are what the screen later fills,
 * shows or hides.
 */
function build(root: HTMLElement): Parts {
  const doc = root.ownerDocument;
  const card = el(doc, 'section', 'pc-card');
  const head = el(doc, 'header', 'pc-head');
  const logo = el(doc, 'span', 'pc-logo', 'Z');
  logo.setAttribute('role', 'img');
  logo.setAttribute('aria-label', 'ZELTA');
  const heading = el(doc, 'h1', 'pc-title', 'Confirmación de operación');
  head.append(logo, el(doc, 'p', 'pc-kicker', 'ZELTA NEGOCIOS'), heading);

  const loading = el(doc, 'p', 'pc-loading', 'Cargando operación…');
  loading.setAttribute('role', 'status');
  const dead = el(doc, 'div', 'pc-dead');
  dead.hidden = true;
  dead.append(el(doc, 'strong', '', 'Este enlace ya no está disponible.'), el(doc, 'p', '', 'La operación pudo haber sido actualizada, completada o el enlace venció.'));

  const retry = el(doc, 'div', 'pc-retry');
  retry.hidden = true;
  retry.setAttribute('role', 'alert');
  const retryText = el(doc, 'p', '');
  const retryButton = el(doc, 'button', 'pc-button pc-secondary', 'Reintentar');
  retryButton.type = 'button';
  retry.append(retryText, retryButton);

  const content = el(doc, 'div', 'pc-content');
  content.hidden = true;
  const kindLine = el(doc, 'p', 'pc-kind');
  const number = el(doc, 'p', 'pc-number');
  const recipientLine = el(doc, 'p', 'pc-recipient', 'Para ');
  const recipient = el(doc, 'strong', '');
  recipientLine.append(recipient);
  const facts = el(doc, 'div', 'pc-facts');
  const items = el(doc, 'ul', 'pc-items');
  const totals = el(doc, 'dl', 'pc-totals');
  // Each call appends to the list at once, so the order of the calls is the order on screen. The
  // wrapper is returned too because the discount hides its whole row, not just the amount.
  const row = (label: string) => {
    const wrap = el(doc, 'div', 'pc-total-row');
    const value = el(doc, 'dd', '');
    wrap.append(el(doc, 'dt', '', label), value);
    totals.append(wrap);
    return { wrap, value };
  };
  const subtotal = row('Subtotal');
  const discount = row('Descuento');
  discount.wrap.hidden = true;
  const total = row('Total');
  total.wrap.classList.add('pc-grand');
  const paid = row('Pagado');
  const pending = row('Pendiente');
  const notice = el(doc, 'p', 'pc-notice');
  notice.hidden = true;
  notice.setAttribute('role', 'status');

  const actions = el(doc, 'div', 'pc-actions');
  const confirm = el(doc, 'button', 'pc-button pc-primary', 'Confirmar');
  confirm.type = 'button';
  const toggle = el(doc, 'button', 'pc-button pc-secondary', 'Solicitar corrección');
  toggle.type = 'button';
  toggle.setAttribute('aria-expanded', 'false');
  const correctionForm = el(doc, 'form', 'pc-correction');
  correctionForm.hidden = true;
  // The ids tie the button, label and error text to their controls. They are fixed, so a document
  // should hold one such screen at a time.
  correctionForm.id = 'pcCorrection';
  toggle.setAttribute('aria-controls', correctionForm.id);
  const label = el(doc, 'label', 'pc-label', '¿Qué debemos corregir?');
  label.htmlFor = 'pcCorrectionNote';
  const note = el(doc, 'textarea', 'pc-input');
  note.id = 'pcCorrectionNote';
  note.required = true;
  // Limits typing and counts surrounding blanks as well; the submit handler applies the same limit
  // to the trimmed text.
  note.maxLength = NOTE_MAX;
  note.rows = 3;
  note.placeholder = 'Ej. No son 6 jabones, son 10.';
  const send = el(doc, 'button', 'pc-button pc-primary', 'Enviar corrección');
  send.type = 'submit';
  const noteError = el(doc, 'p', 'pc-error');
  noteError.id = 'pcCorrectionError';
  noteError.setAttribute('role', 'alert');
  noteError.hidden = true;
  note.setAttribute('aria-describedby', noteError.id);
  correctionForm.append(label, note, noteError, send);
  // The form sits inside `actions`, so hiding that one element removes both buttons and the form.
  // The notice stays outside it and remains readable after an answer.
  actions.append(confirm, toggle, correctionForm);

  content.append(kindLine, number, recipientLine, facts, items, totals, notice, actions,
    el(doc, 'p', 'pc-foot', 'Este enlace solo permite confirmar o solicitar una corrección. No modifica directamente la información registrada por el negocio.'));
  card.append(head, loading, dead, retry, content);
  root.replaceChildren(card);
  return {
    heading, loading, dead, content, kindLine, number, recipient, facts, items, subtotal: subtotal.value, discountRow: discount.wrap, discount: discount.value,
    total: total.value, paid: paid.value, pending: pending.value, notice, actions, correctionForm, retry, retryText, confirm, toggle, send, note, noteError, retryButton,
  };
}

export interface ConfirmationScreenOptions {
  token: string;
  config: ConfirmationConfig | null | undefined;
  fetcher?: typeof fetch;
}

/** Draws the screen into `root` and loads the order; resolves once the first load settled. */
export function startConfirmationScreen(root: HTMLElement, options: ConfirmationScreenOptions): Promise<void> {
  const doc = root.ownerDocument;
  const parts = build(root);
  // Browsers refuse a `fetch` called with a foreign `this`, hence the binding. It is looked up at
  // each call, so a global replaced after the start is still used.
  const call = (name: string, args: Record<string, unknown>) => anonymousCall(options.config, name, args, options.fetcher ?? fetch.bind(globalThis));
  let kindWord = 'pedido';

  // The end state for a link that cannot be used: no buttons and no retry remain.
  const showDead = () => {
    parts.loading.hidden = true;
    parts.content.hidden = true;
    parts.retry.hidden = true;
    parts.dead.hidden = false;
  };
  // Leaves the content untouched, so after a failed send the order and the typed note stay on
  // screen. Assigning `onclick` replaces the previous handler, so one press runs only the latest
  // action; a listener added each time would repeat the older ones.
  const offerRetry = (message: string, again: () => void) => {
    parts.retryText.textContent = message;
    parts.retry.hidden = false;
    parts.retryButton.onclick = () => {
      // Hidden before the new attempt, which shows it again if it fails too.
      parts.retry.hidden = true;
      again();
    };
    parts.retryButton.focus();
  };
  const answered = (message: string) => {
    parts.actions.hidden = true;
    parts.notice.textContent = message;
    parts.notice.hidden = false;
  };

  // Runs again after a retry or an already answered link, so lists are replaced rather than
  // appended to and the flags it depends on are set anew each time.
  const draw = (view: ConfirmationView) => {
    parts.loading.hidden = true;
    parts.retry.hidden = true;
    // Only a literal true opens the order; a missing field or the text "true" leads to the dead
    // link.
    if (view.valid !== true) {
      showDead();
      return;
    }
    // Any other kind, a missing one included, reads as "pedido".
    const encargo = view.kind === 'encargo';
    kindWord = encargo ? 'encargo' : 'pedido';
    parts.heading.textContent = str(view.business_name).trim() || `Confirmación de ${kindWord}`;
    parts.kindLine.textContent = encargo ? 'ENCARGO' : 'PEDIDO';
    parts.number.textContent = str(view.number);
    parts.recipient.textContent = str(view.recipient_name).trim() || 'Cliente';
    doc.title = `Confirmar ${kindWord} · ZELTA`;
    parts.confirm.textContent = `Confirmar ${kindWord}`;

    const facts: Node[] = [];
    const fact = (label: string, value: string) => {
      const line = el(doc, 'p', 'pc-fact', label);
      line.append(el(doc, 'strong', '', value));
      facts.push(line);
    };
    // Blank values add no line, so an order without address or date leaves the block empty.
    if (str(view.delivery_address).trim()) fact('Entrega: ', str(view.delivery_address));
    if (str(view.scheduled_for).trim()) fact('Fecha acordada: ', dateTimeText(view.scheduled_for));
    parts.facts.replaceChildren(...facts);

    // Anything but an array draws an empty list, and a null entry inside one becomes an empty item
    // instead of stopping the drawing.
    const items = Array.isArray(view.items) ? (view.items as ConfirmationItem[]) : [];
    parts.items.replaceChildren(...items.map((item) => {
      const li = el(doc, 'li', 'pc-item');
      const text = el(doc, 'div', 'pc-item-text');
      text.append(el(doc, 'strong', '', str(item?.name)), el(doc, 'span', 'pc-item-line', itemLine(item ?? {})));
      li.append(text, el(doc, 'span', 'pc-item-total', moneyExact(item?.line_total)));
      return li;
    }));

    parts.subtotal.textContent = moneyExact(view.subtotal);
    const discount = num(view.discount_amount);
    // Zero and negative amounts hide the row; 50 would show as "- RD$50.00".
    parts.discountRow.hidden = !(discount > 0);
    parts.discount.textContent = `- ${moneyExact(discount)}`;
    parts.total.textContent = moneyExact(view.total);
    parts.paid.textContent = moneyExact(view.paid_amount);
    parts.pending.textContent = moneyExact(view.pending_amount);

    // The open state is restored first and the order's state applied afterwards. In the reverse
    // order these lines would bring back the buttons that `answered` has just hidden.
    parts.content.hidden = false;
    parts.dead.hidden = true;
    parts.notice.hidden = true;
    parts.actions.hidden = false;
    if (view.state === 'confirmed') answered(`Este ${kindWord} ya fue confirmado.`);
    else if (view.state === 'correction_requested') answered('Tu solicitud de corrección ya fue enviada al negocio.');
  };

  // Handles its own failures, so callers may drop the promise and the screen's start does not
  // reject on a failed request.
  const load = async (): Promise<void> => {
    if (!options.token) {
      showDead();
      return;
    }
    try {
      // A null answer becomes an empty view and so the dead link. Drawing happens inside the
      // `try`, so an error thrown there also ends in the dead link rather than in a half-filled
      // page.
      draw((await call('zelta_business_pedido_confirmation_view', { p_token: options.token })) as ConfirmationView ?? {});
    } catch (error) {
      if (error instanceof ConfirmationCallError && error.retry) offerRetry('No se pudo cargar la operación. Revisa tu conexión e inténtalo otra vez.', () => void load());
      else showDead();
    }
  };

  // Sends one answer and turns each outcome into a screen state. The pressed button stays disabled
  // while the call runs, so a double press sends once. The retry closure keeps the same action and
  // note, so later edits to the textarea do not change what is resent.
  const respond = async (button: HTMLButtonElement, action: 'confirm' | 'correction', note: string | null, done: string): Promise<void> => {
    button.disabled = true;
    try {
      await call('zelta_business_pedido_confirmation_respond', { p_token: options.token, p_action: action, p_note: note });
      answered(done);
    } catch (error) {
      // The stored answer may differ from the one just sent, so the view is read again and its
      // state picks the notice.
      if (error instanceof ConfirmationCallError && error.message.includes('ALREADY_ANSWERED')) await load();
      // A note the backend finds too long leaves the link usable: say so and keep what was typed.
      else if (error instanceof ConfirmationCallError && error.message.includes('NOTE_INVALID')) noteTooLong();
      else if (error instanceof ConfirmationCallError && error.retry) offerRetry('No se pudo enviar tu respuesta. Revisa tu conexión e inténtalo otra vez.', () => void respond(button, action, note, done));
      else showDead();
    } finally {
      // Runs after failures too, so a customer who has to shorten the note can send again.
      button.disabled = false;
    }
  };

  parts.confirm.addEventListener('click', () => {
    // `draw` wrote this line in capitals; here it only picks the capitalised word that opens the
    // notice.
    const word = parts.kindLine.textContent === 'ENCARGO' ? 'Encargo' : 'Pedido';
    void respond(parts.confirm, 'confirm', null, `${word} confirmado. El negocio ya recibió tu confirmación.`);
  });
  parts.toggle.addEventListener('click', () => {
    parts.correctionForm.hidden = !parts.correctionForm.hidden;
    parts.toggle.setAttribute('aria-expanded', String(!parts.correctionForm.hidden));
    if (!parts.correctionForm.hidden) parts.note.focus();
  });
  // Defined below `respond`, which uses it, but that only runs after a click or submit, when this
  // constant already exists.
  const noteTooLong = () => {
    parts.noteError.textContent = `La corrección admite hasta ${NOTE_MAX} caracteres.`;
    parts.noteError.hidden = false;
    parts.note.focus();
  };
  parts.correctionForm.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    parts.noteError.hidden = true;
    // Trimmed once, so the text that is measured is the text that is sent: 500 characters between
    // two pairs of blanks count as 500, not 504.
    const note = parts.note.value.trim();
    if (!note) {
      parts.note.focus();
      return;
    }
    // Exactly 500 passes; 501 stops here without a request.
    if (note.length > NOTE_MAX) return noteTooLong();
    void respond(parts.send, 'correction', note, 'Corrección enviada. El negocio debe revisar y aplicar cualquier cambio dentro de ZELTA.');
  });

  // The listeners are attached by now, so the buttons already work when the order appears.
  return load();
}
