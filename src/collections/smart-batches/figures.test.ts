/*
 * Checks the pure functions that turn group counts, row statuses and positions into the batch
 * card's texts and button states, without a DOM or a backend. Tables feed each function its
 * ordinary and edge inputs and compare the exact Spanish wording, so a change of copy has to be
 * made here as well. Prepared rows come from one small factory in which the status alone varies.
 * The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { moduleTexts, type PreparedRow } from './figures';
import { counterTexts, desktopLevel, nextToOpen, openLabel, pagerTexts, positionOf } from './messages';

/**
 * The remaining fields are filler to satisfy the type; the expectations below turn on `status`, or
 * on values passed in directly.
 */
const row = (status: string): PreparedRow => ({
  clientCode: 'C1', clientCloudId: '', clientName: 'Ana', phone: '8095550000', items: [], promises: [], worstDays: 3, totalExpected: 0, totalLateFee: 0,
  situation: { key: 'atraso_moderado', label: '3D · SEGUIMIENTO', level: 'medium' }, message: 'Hola', status, cloudId: '',
});

describe('batch card figures', () => {
  // A null size means no batch yet, so the figure counts groups. The last case has no groups left
  // but a batch of 2: the figure shows 2, because the batch's size wins over the group count.
  it.each([
    [0, null, false, 'No hay clientes con pagos atrasados para preparar mensajes ahora mismo.', '0', 'mensajes por preparar'],
    [1, null, false, '1 cliente con atraso. ZELTA preparará un mensaje distinto para cada situación.', '1', 'mensajes por preparar'],
    [3, null, false, '3 clientes con atraso. ZELTA preparará un mensaje distinto para cada situación.', '3', 'mensajes por preparar'],
    [3, null, true, 'Prepara recordatorios personalizados con base en la situación real de cada cliente.', '3', 'mensajes por preparar'],
    [0, 2, true, 'Prepara recordatorios personalizados con base en la situación real de cada cliente.', '2', 'mensajes preparados'],
  ])('%i groups, batch of %s, desktop %s', (groups, size, desktop, summary, figure, caption) => {
    const texts = moduleTexts(groups, size, desktop);
    expect([texts.summary, texts.figure, texts.caption]).toEqual([summary, figure, caption]);
    expect(texts.note).toBe(size === null ? 'Basados en atrasos con teléfono válido' : 'Listos para revisar y abrir en WhatsApp');
  });

  // An empty list disables the button, while a fully opened one keeps it enabled under another
  // label, so the messages can be gone through again.
  it.each([
    [[], { clients: '0', pending: '0', next: 'Abrir siguiente en WhatsApp', nextDisabled: true }],
    [['draft', 'opened'], { clients: '2', pending: '1', next: 'Abrir siguiente en WhatsApp', nextDisabled: false }],
    [['opened', 'opened'], { clients: '2', pending: '0', next: 'Todos fueron abiertos · revisar de nuevo', nextDisabled: false }],
  ])('counters of rows %j', (statuses, want) => {
    expect(counterTexts(statuses.map(row))).toEqual(want);
  });

  // Positions count from zero and the pager text from one. Out-of-range values are clamped: 9
  // among 3 rows becomes 2, shown as `3 de 3`, and -4 becomes 0. `toMatchObject` leaves out
  // `line`, which the next test covers.
  it.each([
    [0, 0, { position: 0, pager: '0 de 0', prevDisabled: true, nextDisabled: true }],
    [0, 3, { position: 0, pager: '1 de 3', prevDisabled: true, nextDisabled: false }],
    [1, 3, { position: 1, pager: '2 de 3', prevDisabled: false, nextDisabled: false }],
    [9, 3, { position: 2, pager: '3 de 3', prevDisabled: false, nextDisabled: true }],
    [-4, 1, { position: 0, pager: '1 de 1', prevDisabled: true, nextDisabled: true }],
  ])('pager at %i of %i rows', (position, count, want) => {
    expect(pagerTexts(position, count)).toMatchObject(want);
  });

  it('the pager line is singular for one message', () => {
    expect(pagerTexts(0, 1).line).toBe('ZELTA ha preparado 1 mensaje. Revisa y envíalos por WhatsApp cuando estés listo.');
    expect(pagerTexts(0, 2).line).toBe('ZELTA ha preparado 2 mensajes. Revisa y envíalos por WhatsApp cuando estés listo.');
  });

  // Fractions are cut down and negatives raised to 0, while anything that isn't a finite number,
  // the string `'3'` included, falls back to 0. No upper limit applies here because `positionOf`
  // isn't told the row count; `pagerTexts` clamps that end.
  it.each([[2.7, 2], [-1, 0], [Number.NaN, 0], [Infinity, 0], ['3', 0], [undefined, 0]])('position of %s', (at, want) => {
    expect(positionOf(at)).toBe(want);
  });

  // The first unopened row wins, index 1 in the first case. With every row opened the answer
  // returns to 0, so `openNext` starts over from the top.
  it.each([
    [['opened', 'draft', 'draft'], 1],
    [['opened', 'opened'], 0],
    [['prepared'], 0],
  ])('the next row to open among %j', (statuses, want) => {
    expect(nextToOpen(statuses.map(row))).toBe(want);
  });

  // The desktop has no separate look for `soft`; the other three levels pass through unchanged.
  it('a soft chip reads as medium on the desktop; an opened row opens again', () => {
    expect(['soft', 'medium', 'firm', 'urgent'].map((l) => desktopLevel(l as PreparedRow['situation']['level']))).toEqual(['medium', 'medium', 'firm', 'urgent']);
    expect([openLabel(row('opened')), openLabel(row('prepared'))]).toEqual(['Abrir otra vez', 'Abrir WhatsApp']);
  });
});
