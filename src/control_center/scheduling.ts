// Scheduled announcements: the delivery moment (now or a Dominican date and time), the
// default moment one hour ahead on the 5-minute grid, the scheduled sending with its mail
// within 72 hours, and the "PROGRAMADO" chip, set on each history item from its own row.

import { h } from '../shell/dom';
import { get } from '../shell/registry';
import { CLOUD_KEY } from '../shell/backend/client';
import { currentRequestKey, postFunction, setFormMessage, settleRequestKey } from './announcements';

/**
 * ZONE turns an instant into wall-clock parts and OFFSET turns wall-clock parts back into an
 * instant. Both must describe the same clock, or a seeded time would be sent as a different
 * moment.
 */
export const ZONE = 'America/Santo_Domingo';
export const OFFSET = '-04:00';
/**
 * A moment must lie more than this far ahead; one exactly 30 seconds away is still refused.
 */
export const MIN_AHEAD_MS = 30_000;
/**
 * The limit is inclusive: a mail exactly 72 hours ahead passes the check.
 */
export const EMAIL_WINDOW_MS = 72 * 3600 * 1000;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

interface ZoneParts { date: string; hour: number; minute: number }

/**
 * Reads the date, hour and minute that a clock in ZONE shows at an instant, whatever time zone the
 * device is set to.
 */
export function zoneParts(at: Date): ZoneParts {
  // The parts are picked by their type, so neither the order nor the separators of the locale
  // matter.
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(at).map((p) => [p.type, p.value]));
  // The remainder turns an hour written as 24 into 0, so midnight stays within 0 to 23.
  return { date: `${parts.year}-${parts.month}-${parts.day}`, hour: Number(parts.hour) % 24, minute: Number(parts.minute) };
}

export interface ScheduleFields { date: string; hour: number; minute: string; period: 'AM' | 'PM' }

/**
 * Takes the moment one hour ahead and rounds its minute up to the next multiple of 5, the step of
 * the minute list. At 10:12 in ZONE the hour ahead is 11:12, which becomes 11:15 AM.
 */
export function seedSchedule(now: Date): ScheduleFields {
  const ahead = new Date(now.getTime() + 3600_000);
  let parts = zoneParts(ahead);
  let minute = Math.ceil(parts.minute / 5) * 5;
  // Rounding 56 to 59 gives 60, which is no minute. The parts are read again from the instant
  // moved to the full hour, so hour and date carry over together: at 22:57 the hour ahead is
  // 23:57, three minutes are added, and the result is 12:00 AM of the next day.
  if (minute === 60) {
    parts = zoneParts(new Date(ahead.getTime() + (60 - parts.minute) * 60_000));
    minute = 0;
  }
  // On the 12-hour clock both 0 and 12 are written as 12; 15 becomes 3.
  const hour12 = parts.hour % 12 === 0 ? 12 : parts.hour % 12;
  // The minute is a padded string because it has to equal an option value such as "05"; the period
  // comes from the 24-hour value, not from the converted hour.
  return { date: parts.date, hour: hour12, minute: String(minute).padStart(2, '0'), period: parts.hour >= 12 ? 'PM' : 'AM' };
}

/**
 * The inverse of the seed: builds the instant from the form's values, or gives null when they form
 * no usable moment.
 */
export function selectedScheduleDate(date: string, hour: number, minute: number, period: string): Date | null {
  // The range tests are written as negations so that NaN, which a missing select yields through
  // Number, is refused as well.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !(hour >= 1 && hour <= 12) || !(minute >= 0 && minute <= 59)) return null;
  // The remainder makes 12 count as 0 before the PM half is added: 12 AM gives 0, 12 PM gives 12
  // and 3 PM gives 15.
  const hours = (hour % 12) + (period === 'PM' ? 12 : 0);
  // The fixed offset in the text keeps the result independent of the device's own zone: 3:05 PM
  // becomes 15:05:00-04:00, which is 19:05 UTC.
  const at = new Date(`${date}T${String(hours).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00${OFFSET}`);
  // Text of the right shape can still be no date, such as month 13; its time is NaN and the caller
  // gets null.
  return Number.isFinite(at.getTime()) ? at : null;
}

/** The first failing check, or null: texts, account, moment, mail window. */
export function scheduleProblem(input: { title: string; body: string; audience: string; lenderId: string; email: boolean; at: Date | null }, now: number): string | null {
  if (!input.title || !input.body) return 'Escribe el título y el mensaje.';
  if (input.audience === 'lender' && !input.lenderId) return 'Selecciona el usuario que recibirá el comunicado.';
  // A null moment and one too close share this message. Later checks can rely on the moment being
  // present.
  if (!input.at || input.at.getTime() - now <= MIN_AHEAD_MS) return 'Selecciona una fecha y hora futuras para programar el comunicado.';
  if (input.email && input.at.getTime() - now > EMAIL_WINDOW_MS) {
    return 'Para programarlo también por correo, selecciona una fecha dentro de las próximas 72 horas. Si será más adelante, puedes desmarcar el correo.';
  }
  return null;
}

/**
 * Formats in ZONE, so the confirmation repeats the time the operator chose. The replacement takes
 * out the first period alone; later ones in the text stay.
 */
export function momentText(at: Date): string {
  return new Intl.DateTimeFormat('es-DO', { timeZone: ZONE, day: '2-digit', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true })
    .format(at).replace('.', '');
}

/**
 * The caption is visually hidden but remains in the label, so the control keeps a name without
 * taking room in the row.
 */
function field(label: string, control: HTMLElement): HTMLElement {
  return h('label', { class: 'cc-field' }, h('span', { class: 'visually-hidden' }, label), control);
}

/**
 * Creates both parts detached from the page. Lookups by id find them once mount has inserted them.
 */
function buildControls(): { mode: HTMLElement; box: HTMLElement } {
  const mode = h('label', { class: 'cc-field' }, h('span', null, 'Momento de envío'),
    h('select', { id: 'notificationDeliveryMode' }, h('option', { value: 'now' }, 'Enviar ahora'), h('option', { value: 'schedule' }, 'Programar envío')));
  // Hour values run from 1 to 12 without padding, matching the way syncMode writes the seeded
  // hour.
  const hours = h('select', { id: 'notificationScheduleHour', 'aria-label': 'Hora' }, ...Array.from({ length: 12 }, (_, i) => h('option', { value: String(i + 1) }, String(i + 1))));
  // The twelve values run from "00" to "55" in steps of 5. A seeded minute off this grid would
  // match no option and leave the select blank.
  const minutes = h('select', { id: 'notificationScheduleMinute', 'aria-label': 'Minutos' }, ...Array.from({ length: 12 }, (_, i) => {
    const value = String(i * 5).padStart(2, '0');
    return h('option', { value }, value);
  }));
  const box = h('fieldset', { class: 'cc-schedule-box', id: 'notificationScheduleBox', hidden: true },
    h('legend', null, 'Fecha y hora · República Dominicana'),
    h('div', { class: 'cc-schedule-row' },
      field('Fecha de envío', h('input', { type: 'date', id: 'notificationScheduleDate', 'aria-label': 'Fecha de envío', min: zoneParts(new Date()).date })),
      field('Hora', hours),
      field('Minutos', minutes),
      field('AM o PM', h('select', { id: 'notificationSchedulePeriod', 'aria-label': 'AM o PM' }, h('option', { value: 'AM' }, 'AM'), h('option', { value: 'PM' }, 'PM')))),
    h('p', { class: 'cc-note' }, 'El aviso aparecerá dentro de ZELTA a esa hora. Si el correo está activado, también quedará programado para ese momento.'));
  return { mode, box };
}

/**
 * Brings the box, the button text and the default moment in line with the chosen mode. It runs at
 * mount and on each change of the mode.
 */
function syncMode(): void {
  const mode = el<HTMLSelectElement>('notificationDeliveryMode')?.value;
  const box = el('notificationScheduleBox');
  const submit = el<HTMLButtonElement>('notificationSubmit');
  if (box) box.hidden = mode !== 'schedule';
  // A disabled button may be showing the progress of a sending, so its text is left alone.
  if (submit && !submit.disabled) submit.textContent = mode === 'schedule' ? 'Programar comunicado' : 'Publicar comunicado';
  const date = el<HTMLInputElement>('notificationScheduleDate');
  // The seed is written while the date is still blank. A moment already chosen therefore survives
  // switching to immediate sending and back.
  if (mode === 'schedule' && date && !date.value) {
    const seed = seedSchedule(new Date());
    date.value = seed.date;
    el<HTMLSelectElement>('notificationScheduleHour')!.value = String(seed.hour);
    el<HTMLSelectElement>('notificationScheduleMinute')!.value = seed.minute;
    el<HTMLSelectElement>('notificationSchedulePeriod')!.value = seed.period;
  }
}

/** Marks every drawn history item whose own moment lies ahead. */
export function decorateHistory(now = Date.now()): void {
  for (const item of document.querySelectorAll<HTMLElement>('#notificationHistory .cc-notification-history-item')) {
    // A missing or unreadable moment gives NaN, which fails the finite test below and leaves the
    // item without the scheduled mark.
    const at = new Date(item.dataset.publishedAt ?? '').getTime();
    const meta = item.querySelector('.cc-notification-history-meta');
    const chip = item.querySelector('.cc-notification-scheduled-chip');
    // Both branches can run again and again on the same item: a chip is added just when none is
    // there, and removal tolerates its absence. The timer and the redraw event depend on this.
    if (Number.isFinite(at) && at > now) {
      item.classList.add('is-scheduled');
      if (!chip && meta) meta.prepend(h('span', { class: 'cc-notification-scheduled-chip' }, 'PROGRAMADO'));
    } else {
      item.classList.remove('is-scheduled');
      chip?.remove();
    }
  }
}

/**
 * Takes over the submit in schedule mode: reads the form, checks it, stores the announcement, then
 * asks for the mail. In the other mode it returns before touching the event, which goes on to the
 * remaining listeners.
 */
async function handleScheduledSubmit(event: Event): Promise<void> {
  if (el<HTMLSelectElement>('notificationDeliveryMode')?.value !== 'schedule') return;
  // Both calls must come before the first await. Once the handler has yielded, the browser would
  // already have submitted the form and run the later listeners, and the announcement would also
  // take the immediate path.
  event.preventDefault();
  event.stopImmediatePropagation();
  const title = el<HTMLInputElement>('notificationTitle')?.value.trim() ?? '';
  const body = el<HTMLTextAreaElement>('notificationBody')?.value.trim() ?? '';
  const audience = el<HTMLSelectElement>('notificationAudience')?.value || 'all';
  const lenderId = el<HTMLSelectElement>('notificationLender')?.value ?? '';
  const kind = el<HTMLSelectElement>('notificationKind')?.value || 'announcement';
  const email = el<HTMLInputElement>('notificationSendEmail')?.checked === true;
  const at = selectedScheduleDate(el<HTMLInputElement>('notificationScheduleDate')?.value ?? '', Number(el<HTMLSelectElement>('notificationScheduleHour')?.value),
    Number(el<HTMLSelectElement>('notificationScheduleMinute')?.value), el<HTMLSelectElement>('notificationSchedulePeriod')?.value ?? 'AM');
  // The check comes before the button is disabled, so a refused form can be corrected and sent
  // again at once.
  const problem = scheduleProblem({ title, body, audience, lenderId, email, at }, Date.now());
  if (problem) {
    setFormMessage(problem, 'error');
    return;
  }
  const submit = el<HTMLButtonElement>('notificationSubmit')!;
  submit.disabled = true;
  submit.textContent = 'Programando…';
  setFormMessage('Guardando programación…');
  const cloud = get(CLOUD_KEY);
  try {
    // Thrown inside the try so that the missing client ends in the same error message and the
    // button is released.
    if (!cloud) throw new Error('ZELTA_AUTH_REQUIRED');
    // The moment travels as UTC text. The account is sent for the "lender" audience alone, since
    // the select may still hold a value from an earlier choice.
    const answer = await cloud.rpc('zelta_admin_schedule_notification', {
      p_title: title, p_body: body, p_published_at: at!.toISOString(), p_audience: audience,
      p_lender_id: audience === 'lender' ? lenderId : null, p_kind: kind, p_request_key: currentRequestKey(),
    }) as Record<string, unknown> | null;
    // Reached just when the call above has not thrown; after a failure this handler leaves the
    // request key unsettled.
    settleRequestKey();
    const id = typeof answer?.notification_id === 'string' ? answer.notification_id : '';
    let mailPart = '';
    let mailFailed = false;
    if (email && id) {
      // The mail has its own try because the announcement is already stored here. A mail failure
      // must not reach the outer catch, which would report that nothing was scheduled and invite a
      // second copy.
      try {
        const job = await postFunction('zelta-admin-notification-email-scheduled', { notification_id: id }, 'ZELTA_AUTH_REQUIRED');
        // A count that is absent or not numeric is shown as 0.
        const n = Number(job.scheduled) || 0;
        mailPart = n === 1 ? ' · correo programado para 1 usuario' : ` · correo programado para ${n} usuarios`;
      } catch {
        mailFailed = true;
        mailPart = ' · el aviso quedó programado en ZELTA, pero el correo no pudo programarse';
      }
    }
    // Title and text are emptied after the announcement is stored, even if the mail failed; the
    // audience, mode and moment keep their values.
    el<HTMLInputElement>('notificationTitle')!.value = '';
    el<HTMLTextAreaElement>('notificationBody')!.value = '';
    setFormMessage(`Programado para ${momentText(at!)}${mailPart}.`, mailFailed ? 'error' : 'success');
    el<HTMLButtonElement>('refreshButton')?.click();
  } catch (error) {
    // Upper case makes the search for the error mark independent of how the backend writes it.
    const message = (error instanceof Error ? error.message : String(error)).toUpperCase();
    setFormMessage(message.includes('SCHEDULE_INVALID') ? 'La hora seleccionada ya pasó. Elige una hora futura.' : 'No se pudo programar el comunicado. Intenta nuevamente.', 'error');
  } finally {
    submit.disabled = false;
    submit.textContent = 'Programar comunicado';
  }
}

/**
 * Adds the controls and listeners to the page once; a repeated call changes nothing.
 */
export function mount(): void {
  const flags = window as unknown as Record<string, unknown>;
  if (flags.__ZELTA_CONTROL_CENTER_NOTIFICATION_SCHEDULER__) return;
  const form = el('notificationForm');
  const option = form?.querySelector('.cc-notification-email-option');
  if (!form || !option || el('notificationDeliveryMode')) return;
  // The flag is set after the form has been found. A call made before the form exists therefore
  // does not block a later one.
  flags.__ZELTA_CONTROL_CENTER_NOTIFICATION_SCHEDULER__ = true;
  const { mode, box } = buildControls();
  // Insertion has to precede the next line, which finds the select through the document.
  option.before(mode, box);
  el('notificationDeliveryMode')!.addEventListener('change', syncMode);
  // Ahead of the immediate path, which the form registers later.
  form.addEventListener('submit', (event) => void handleScheduledSubmit(event), { capture: true });
  // Freshly drawn items carry no chip yet, so each redraw of the history is followed by a new
  // marking.
  document.addEventListener('zelta:control-center:history-drawn', () => decorateHistory());
  // A scheduled item loses its chip once its moment has come.
  setInterval(() => decorateHistory(), 15_000);
  syncMode();
}
