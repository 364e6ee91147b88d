// The console's rules as tables of cases: relative times, the hourly series, the default
// scheduled moment and its bounds, the health chart's scales, dots and gaps.
import { describe, expect, it } from 'vitest';
import { classifyLoadError, ConsoleError, relative } from './core';
import { barWidth, breakdownText, figureValue, isValidSeries, seriesGeometry } from './snapshot';
import { scheduleProblem, seedSchedule, selectedScheduleDate } from './scheduling';
import { publicationReport } from './announcements';
import { activityLabels, activityScale, chartGeometry, latencyPieces, latencyScale, latencyTone, sparkGeometry } from './health/charts';
import { pillFor } from './health/monitor';
import { businessLine, money } from './business';

/**
 * A fixed instant handed to the functions under test, so these results don't depend on the clock
 * of the machine.
 */
const NOW = Date.parse('2026-03-10T15:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('relative', () => {
  // The rows sit on the edges: 59 s is still "now", 60 s is the first minute, and 23 h 59 min is
  // cut down to 23 h, not rounded up. A moment in the future also reads as "now".
  it.each([
    [null, 'Sin actividad'],
    ['no es fecha', 'Sin actividad'],
    [ago(59_000), 'Ahora mismo'],
    [new Date(NOW + 60_000).toISOString(), 'Ahora mismo'],
    [ago(60_000), 'Hace 1 min'],
    [ago((23 * 60 + 59) * 60_000), 'Hace 23 h'],
    [ago(29 * 86_400_000), 'Hace 29 d'],
  ])('%s reads %s', (value, expected) => {
    expect(relative(value, NOW)).toBe(expected);
  });

  it('gives the medium date at 30 days', () => {
    // The expected text comes from the same formatter at run time, so differences in locale data
    // or time zone between machines don't break the case.
    expect(relative(ago(30 * 86_400_000), NOW)).toBe(new Intl.DateTimeFormat('es-DO', { dateStyle: 'medium' }).format(new Date(NOW - 30 * 86_400_000)));
  });
});

describe('load failures', () => {
  // In the third row the status is 400, yet the "permission denied" message in the detail is
  // enough for the not-authorised gate. It differs from the 403 row in marking the backend as bad.
  it.each([
    [new ConsoleError('x', 401, null), 'signInUse', false],
    [new ConsoleError('ZELTA_ADMIN_FORBIDDEN', 403, null), 'notAuthorised', false],
    [new ConsoleError('bad', 400, { message: 'permission denied for table' }), 'notAuthorised', true],
    [new ConsoleError('boom', 500, null), 'loadFailed', true],
  ])('%s shows the %s gate', (error, gate, backendBad) => {
    expect(classifyLoadError(error)).toMatchObject({ gate, backendBad });
  });
});

/**
 * Buckets lie 3600 s apart and the count defaults to the index, so `series(24)` is a valid rising
 * series that the rows below spoil in one place.
 */
const series = (n: number, count = (i: number) => i) => Array.from({ length: n }, (_, i) => ({ bucket_epoch: 1_700_000_000 + i * 3600, count: count(i) }));

describe('hourly series', () => {
  // A single bad point rejects the whole series: here a count of -1 at index 5, or a NaN bucket at
  // index 0.
  it.each([
    ['24 points', series(24), true],
    ['23 points', series(23), false],
    ['a negative count', series(24, (i) => (i === 5 ? -1 : i)), false],
    ['a non-finite bucket', series(24).map((p, i) => (i ? p : { ...p, bucket_epoch: NaN })), false],
  ])('%s drawable: %s', (_, value, valid) => {
    expect(isValidSeries(value)).toBe(valid);
  });

  // With a largest count of 0 the heights must not come out as NaN; the set holding just 163
  // proves that the 24 points share the baseline. The last x is compared loosely because it is a
  // computed fraction.
  it('draws all-zero counts as a flat line on the baseline', () => {
    const geometry = seriesGeometry(series(24, () => 0));
    expect(new Set(geometry.points.map((p) => p.y))).toEqual(new Set([163]));
    expect(geometry.points[23].x).toBeCloseTo(580);
  });

  // Thousands commas are dropped, words after the number are ignored, and a dash or empty text
  // counts as 0.
  it.each([
    ['1,234', 1234], ['—', 0], ['', 0], ['12 cuentas', 12],
  ])('reads the figure %s back as %i', (text, value) => {
    expect(figureValue(text)).toBe(value);
  });

  // The 1 in the divisor avoids 0/0 when nothing is counted. 5 against a greatest of 3 would pass
  // 100 and is capped; 1 against 4 gives 25. The last part of the breakdown is left out when its
  // count is 0.
  it('widths bars against the greatest of total, 30 days and 1, capped at 100', () => {
    expect(barWidth(0, 0, 0)).toBe(0);
    expect(barWidth(5, 2, 3)).toBe(100);
    expect(barWidth(1, 4, 2)).toBe(25);
    expect(breakdownText(2, 1, 0)).toBe('2 pruebas · 1 administrativas');
    expect(breakdownText(2, 1, 1)).toBe('2 pruebas · 1 administrativas · 1 internas');
  });
});

describe('scheduling', () => {
  // Santo Domingo is UTC−4 all year.
  const local = (date: string, time: string) => new Date(`${date}T${time}:00-04:00`);
  // One hour is added, then the minute moves up to the next five: 10:57 becomes 11:57 and then
  // 12:00 PM. 23:32 becomes 00:32 and then 00:35, which also moves the date on. 15:10 is already
  // on the grid and stays.
  it.each([
    ['10:57', local('2026-03-10', '10:57'), { date: '2026-03-10', hour: 12, minute: '00', period: 'PM' }],
    ['23:32', local('2026-03-10', '23:32'), { date: '2026-03-11', hour: 12, minute: '35', period: 'AM' }],
    ['14:10', local('2026-03-10', '14:10'), { date: '2026-03-10', hour: 3, minute: '10', period: 'PM' }],
  ])('at %s proposes the moment one hour ahead on the grid', (_, now, expected) => {
    expect(seedSchedule(now)).toEqual(expected);
  });

  // 12 AM is hour 0 and 12 PM is hour 12; the four-hour offset then gives 04:00 and 16:00 UTC. 1
  // PM is hour 13, hence 17:00 UTC.
  it.each([
    [12, 'AM', '2026-03-10T04:00:00.000Z'],
    [12, 'PM', '2026-03-10T16:00:00.000Z'],
    [1, 'PM', '2026-03-10T17:00:00.000Z'],
  ])('%i %s is the right hour of the chosen date', (hour, period, iso) => {
    expect(selectedScheduleDate('2026-03-10', hour, 0, period)?.toISOString()).toBe(iso);
  });

  // A day-first date and an hour of 13 on the twelve-hour clock give null instead of rolling over
  // to some other moment.
  it('refuses a malformed moment', () => {
    expect(selectedScheduleDate('10/03/2026', 1, 0, 'AM')).toBeNull();
    expect(selectedScheduleDate('2026-03-10', 13, 0, 'AM')).toBeNull();
  });

  // A draft with nothing wrong but its missing moment; the cases override single fields, so the
  // reported problem comes from the field they change.
  const base = { title: 'T', body: 'M', audience: 'all', lenderId: '', email: true };
  // The lower bound is exclusive: exactly 30 s ahead is refused, 31 s passes. The upper bound is
  // inclusive, so exactly 72 h passes, and it applies just when e-mail is wanted.
  it.each([
    ['30 s ahead', 30_000, true, 'Selecciona una fecha y hora futuras para programar el comunicado.'],
    ['31 s ahead', 31_000, true, null],
    ['a past moment', -1000, false, 'Selecciona una fecha y hora futuras para programar el comunicado.'],
    ['72 h ahead with e-mail', 72 * 3600_000, true, null],
    ['72 h + 1 min with e-mail', 72 * 3600_000 + 60_000, true, 'Para programarlo también por correo, selecciona una fecha dentro de las próximas 72 horas. Si será más adelante, puedes desmarcar el correo.'],
    ['72 h + 1 min without e-mail', 72 * 3600_000 + 60_000, false, null],
  ])('%s', (_, ahead, email, problem) => {
    expect(scheduleProblem({ ...base, email, at: new Date(NOW + ahead) }, NOW)).toBe(problem);
  });

  // The moment is null in both drafts as well, so these cases fix the order of the checks: blank
  // text and a missing account are reported before the date.
  it('refuses blanks and a missing account first', () => {
    expect(scheduleProblem({ ...base, title: '', at: null }, NOW)).toBe('Escribe el título y el mensaje.');
    expect(scheduleProblem({ ...base, audience: 'lender', at: null }, NOW)).toBe('Selecciona el usuario que recibirá el comunicado.');
  });
});

describe('publication reports', () => {
  // In the first row the skipped message counts as delivered: 3 sent + 1 skipped = 4, with the 2
  // failed left pending. Zero recipients has its own text, and a missing id reads the same as a
  // failed send. When e-mail wasn't wanted, the id makes no difference.
  it.each([
    [true, true, false, { sent: 3, skipped: 1, failed: 2, recipients: 6 }, 'Publicado dentro de ZELTA. Correo enviado a 4; pendiente para 2.'],
    [true, true, false, { sent: 1, failed: 0, recipients: 1 }, 'Publicado y enviado por correo a 1 usuario.'],
    [true, true, false, { sent: 0, recipients: 0 }, 'El comunicado quedó publicado, pero no se encontró un correo destinatario.'],
    [true, false, false, null, 'El comunicado quedó publicado dentro de ZELTA, pero el correo quedó pendiente.'],
    [true, true, true, null, 'El comunicado quedó publicado dentro de ZELTA, pero el correo quedó pendiente.'],
    [false, true, false, null, 'Comunicado publicado dentro de ZELTA.'],
  ])('wanted %s, id %s, failed %s', (wanted, hadId, failed, mail, text) => {
    expect(publicationReport(wanted, hadId, failed, mail)[0]).toBe(text);
  });
});

describe('health charts', () => {
  // The scale is the next round step at or above the largest count, so 3 goes to 5 and 51 to 100,
  // while exact steps stay. A count of 0 gives 1, which keeps the scale usable as a divisor.
  it.each([[0, 1], [1, 1], [2, 2], [3, 5], [47, 50], [51, 100], [100, 100]])('a largest count of %i scales to %i', (largest, scale) => {
    expect(activityScale(largest)).toBe(scale);
  });

  it('labels the scales', () => {
    expect(activityLabels(1)).toEqual([1, 0]);
    // These are the quarter points 5, 3.75, 2.5, 1.25 and 0 after rounding. For a scale of 2 the
    // rounded quarters repeat, and the duplicates are dropped to leave 2, 1, 0.
    expect(activityLabels(5)).toEqual([5, 4, 3, 1, 0]);
    expect(activityLabels(2)).toEqual([2, 1, 0]);
    expect(latencyScale(120)).toBe(125);
    expect(latencyScale(0)).toBe(1);
  });

  // Both limits belong to the better tone, and the value is compared unrounded: 650.4 is already a
  // warning although it would display as 650.
  it.each([[650, 'ok'], [650.4, 'warn'], [1800, 'warn'], [1800.5, 'error']])('a probe of %s ms has the %s dot', (ms, tone) => {
    expect(latencyTone(ms)).toBe(tone);
  });

  it('breaks the latency line past 1.7 buckets and keeps a lone newest sample', () => {
    const step = 60_000;
    // The first gap is exactly 1.7 steps and still joins; the second is 1.8 steps and breaks. That
    // leaves pieces of two samples and one.
    const samples = [{ at: 0, ms: 10 }, { at: 1.7 * step, ms: 20 }, { at: 3.5 * step, ms: 30 }];
    expect(latencyPieces(samples, step).map((p) => p.length)).toEqual([2, 1]);
    // Bucket epochs are in seconds and sample times in milliseconds, hence the division by 1000.
    const buckets = Array.from({ length: 60 }, (_, i) => ({ epoch: (i * step) / 1000, count: 0 }));
    const geometry = chartGeometry(buckets, samples, step);
    // Counting the "M" commands counts the drawn strokes: the lone sample adds no stroke of its
    // own.
    expect(geometry.latency.split('M').filter(Boolean)).toHaveLength(1);
    expect(geometry.scale).toBe(1);
  });

  // Equal values have a range of 0, so this guards the division by it. Three points spread evenly
  // over x from 2 to 118, which puts the middle one at 60.
  it('draws a flat sparkline at y 20 and waits with fewer than two points', () => {
    expect(sparkGeometry([5])).toBeNull();
    expect(sparkGeometry([4, 4, 4])!.line).toBe('M2.00 20.00 L60.00 20.00 L118.00 20.00');
  });

  // Rows are paired to differ in one input: `lastOk` alone turns live into partial, and
  // `probeFailed` alone turns syncing into no answer.
  it.each([
    [{ probeRecent: true, answer: true, fresh: true, lastOk: true, live: true, probeFailed: false }, 'En vivo'],
    [{ probeRecent: true, answer: true, fresh: true, lastOk: false, live: true, probeFailed: false }, 'Monitoreo parcial'],
    [{ probeRecent: false, answer: false, fresh: false, lastOk: false, live: false, probeFailed: true }, 'Sin respuesta'],
    [{ probeRecent: false, answer: false, fresh: false, lastOk: false, live: false, probeFailed: false }, 'Sincronizando'],
  ])('the pill for %o reads %s', (input, text) => {
    expect(pillFor(input)[0]).toBe(text);
  });
});

describe('business detail', () => {
  it('writes amounts as RD$ and a business line from what is present', () => {
    expect(money(undefined)).toBe('RD$0.00');
    expect(money(1234.5)).toBe('RD$1,234.50');
    expect(businessLine({ slot_number: 2, phone: '809-555-0101' })).toBe('Negocio 2 · 809-555-0101');
    // Slot 0 counts as no number, so with no phone either the line falls back to the general name.
    expect(businessLine({ slot_number: 0 })).toBe('ZELTA Negocio');
  });
});
