// The account hub's pure rules: the password rule, which notices and news lines belong in the
// business workspace, the notice date and the count lines. No page access.

export const PASSWORD_RULE_MESSAGE = 'Usa 10 caracteres o más, con mayúscula, minúscula y número.';

/** 10 or more characters with an a–z, an A–Z and a 0–9 (accented letters count as neither case). */
export function passwordRuleMet(value: string): boolean {
  return value.length >= 10 && /[a-z]/.test(value) && /[A-Z]/.test(value) && /[0-9]/.test(value);
}

const NEWS_TERMS = [/prestamista/i, /pr[eé]stam/i, /zelta-score/i, /mora/i, /cartera de cr[eé]dito/i, /r[eé]dito/i];
const NOTICE_TERMS = [...NEWS_TERMS, /capital pendiente/i, /cuota/i, /liquidaci[oó]n/i];

const mentions = (terms: RegExp[], text: string) => terms.some((term) => term.test(text));

export interface HubNotice { notification_id: string; title: string; body: string; kind: string; published_at: string; is_read: boolean }

/** A notice about the loans workspace only stays out of the business hub. */
export function notificationAllowed(notice: Partial<HubNotice>): boolean {
  const text = [notice.title, notice.body, notice.kind].filter((part) => typeof part === 'string' && part).join(' ');
  return !mentions(NOTICE_TERMS, text);
}

export const newsTermFound = (text: string) => mentions(NEWS_TERMS, text);

const noticeDate = new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });

/** "07 MAR, 10:00 A. M." style: es-DO, its first period removed, upper case; "—" when not a date. */
export function notificationDate(value: unknown): string {
  const date = typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '—';
  return noticeDate.format(date).replace('.', '').toUpperCase();
}

export function unreadLine(unread: number): string {
  return unread ? `${unread} sin leer` : 'Todo al día';
}

export function totalLine(total: number): string {
  return `${total}${total === 1 ? ' notificación' : ' notificaciones'}`;
}

export interface ManifestNews { title: string; summary: string; changes: string[] }

/** The release manifest as the hub shows it, loans wording left out. */
export function readNews(manifest: unknown): ManifestNews {
  const row = manifest && typeof manifest === 'object' ? manifest as Record<string, unknown> : {};
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const version = text(row.latest_version);
  let title = (text(row.title) || `ZELTA ${version}`).trim();
  if (newsTermFound(title)) title = `ZELTA ${version}`.trim();
  let summary = text(row.summary) || 'Consulta las novedades más recientes de ZELTA.';
  if (newsTermFound(summary)) summary = 'Consulta las mejoras generales disponibles en ZELTA.';
  const changes = (Array.isArray(row.changes) ? row.changes : []).map((c) => (typeof c === 'string' ? c.trim() : String(c ?? '').trim()))
    .filter((c) => c && !newsTermFound(c)).slice(0, 8);
  return { title, summary, changes };
}

/** The switcher's count line. */
export function businessCountLine(count: number): string {
  if (!count) return 'Aún no tienes negocios registrados';
  return count === 1 ? '1 negocio registrado' : `${count} negocios registrados`;
}

/** The theme choices of the hub, in its order, with the three swatches of each. */
export const HUB_THEMES = Object.freeze([
  ['classic', 'Clásico', 'Apariencia original de ZELTA', '', '#020604', '#101D15', '#35e86a'],
  ['light', 'Claro', 'Superficies claras y contraste oscuro', '', '#e7ecef', '#ffffff', '#126f3d'],
  ['dark', 'Oscuro', 'Negro carbón y superficies sólidas', '', '#070809', '#1A1D21', '#c7ced6'],
  ['sand', 'Arena', 'Paleta cálida con terracota y crema', '', '#e7dccb', '#fff8ec', '#9B4318'],
  ['indigo', 'Índigo', 'Violeta profundo con acentos sólidos', '', '#120e24', '#211a3a', '#AD8AF5'],
  ['steel', 'Acero', 'Azul acero metálico y ejecutivo', 'PREMIUM', '#07111A', '#102231', '#70B6D9'],
  ['gold', 'Dorado', 'Oro sobrio y de alto contraste', 'PREMIUM', '#D7BF66', '#F8EDB8', '#6F4700'],
  ['amber', 'Ámbar', 'Paleta cálida de confort visual', 'PREMIUM', '#E2D0A4', '#F7EBCB', '#864A0C'],
  ['crimson', 'Carmesí', 'Rojo vino profundo', 'PREMIUM', '#1A090D', '#30131B', '#EE6578'],
  ['emerald', 'Esmeralda', 'Verde mineral sofisticado', 'PREMIUM', '#061713', '#0F2B23', '#45B98E'],
  ['cobalt', 'Cobalto', 'Azul intenso con matiz violeta', 'PREMIUM', '#0A1024', '#162044', '#8EA4FF'],
  ['agua', 'Agua', 'Azul profundo y turquesa con alto contraste', '', '#071820', '#102A35', '#48D6D0'],
  ['agua2', 'Agua 2', 'Agua clara con efecto de vidrio y buen contraste', '', '#EAF7F9', '#ffffff', '#066F84'],
  ['tundra1', 'Tundra 1', 'Marrón cálido · Edición Especial', 'ESPECIAL', '#2B1B16', '#493126', '#E7B39A'],
  ['tundra2', 'Tundra 2', 'Azul claro · Edición Especial', 'ESPECIAL', '#8FD3F4', '#EFFAFF', '#17678B'],
  ['tundra3', 'Tundra 3', 'Verde oliva · Edición Especial', 'ESPECIAL', '#34340D', '#555518', '#E4E48C'],
  ['tundra4', 'Tundra 4', 'Beige · Edición Especial', 'ESPECIAL', '#F5F5DC', '#FFFDF0', '#6A5534'],
  ['tundra5', 'Tundra 5', 'Marrón · verde oliva · beige', 'ESPECIAL', '#4B3621', '#564527', '#F5F0DC'],
].map(([key, name, description, tag, bg, surface, accent]) => Object.freeze({ key, name, description, tag, swatches: [bg, surface, accent] })));
