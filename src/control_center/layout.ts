// The phone layout: on narrow screens the accounts and announcements sections start closed;
// the activity panel's context line follows the hourly series.

import { SERIES_EVENT } from './snapshot';

export const PHONE_MAX_PX = 760;

/**
 * The length must be exactly 24: a series of 23 points, null or undefined gets the second
 * sentence. The points themselves aren't checked here.
 */
export function contextLine(series: unknown): string {
  return Array.isArray(series) && series.length === 24
    ? 'Altas, últimos accesos, cobros confirmados y comunicados, agrupados por hora.'
    : 'Accesos registrados en 24 h, 7 días y 30 días. Historial horario no disponible.';
}

/**
 * The flag on `window` makes a second call return at once, so the event listener is bound once.
 * The bound is inclusive: 760 px starts the sections closed, 761 px starts them open.
 */
export function startLayout(width = window.innerWidth): void {
  const flags = window as unknown as Record<string, unknown>;
  if (flags.__ZELTA_CC_RESPONSIVE__) return;
  flags.__ZELTA_CC_RESPONSIVE__ = true;
  const open = width > PHONE_MAX_PX;
  for (const id of ['usersSection', 'notificationsSection']) {
    const section = document.getElementById(id) as HTMLDetailsElement | null;
    if (section) section.open = open;
  }
  document.addEventListener(SERIES_EVENT, (event) => {
    const line = document.getElementById('operationalChartContext');
    // An event without a detail passes undefined on, which selects the sentence without hourly
    // history.
    if (line) line.textContent = contextLine((event as CustomEvent<{ series: unknown }>).detail?.series);
  });
  document.getElementById('operationalChart')?.setAttribute('role', 'img');
}
