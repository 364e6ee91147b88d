// The batch card's figures: pure, from the alerts and the clients to the overdue groups and the
// texts the card shows. The prepared batch's own figures are in `./messages`.
import { amount, text, type Row } from '../agenda';
import type { CollectionAlert } from '../alert-centre/figures';

export const SOURCE = 'alertas-inteligente';
export const LOG_LIMIT = 1000;

export interface OverdueGroup {
  clientCode: string;
  clientCloudId: string;
  clientName: string;
  phone: string;
  items: CollectionAlert[];
  promises: CollectionAlert[];
  worstDays: number;
  totalExpected: number;
  totalLateFee: number;
}

export interface SmartSituation { key: string; label: string; level: 'soft' | 'medium' | 'firm' | 'urgent' }
export interface PreparedRow extends OverdueGroup { situation: SmartSituation; message: string; status: string; cloudId: string }

export function overdueGroups(alerts: CollectionAlert[], clients: readonly Row[]): OverdueGroup[] {
  const groups = new Map<string, OverdueGroup>();
  // The first client with each code, as a search of the list in order finds it.
  const byCode = new Map<string, Row>();
  for (const c of clients) if (!byCode.has(text(c.code))) byCode.set(text(c.code), c);
  for (const alert of alerts) {
    if (alert.kind !== 'atrasado' || !alert.clientCode) continue;
    let group = groups.get(alert.clientCode);
    if (!group) {
      const client = byCode.get(alert.clientCode);
      group = {
        clientCode: alert.clientCode,
        clientCloudId: text(client?.cloudId),
        clientName: alert.clientName || text(client?.name) || 'Cliente',
        phone: text(client?.phone) || alert.phone || text(client?.alternatePhone),
        items: [], promises: [], worstDays: 0, totalExpected: 0, totalLateFee: 0,
      };
      groups.set(alert.clientCode, group);
    }
    group.items.push(alert);
    group.worstDays = Math.max(group.worstDays, Math.abs(alert.days));
    group.totalExpected += Math.max(0, amount(alert.expected));
    group.totalLateFee += Math.max(0, amount(alert.lateFee));
  }
  for (const alert of alerts) {
    if (alert.kind === 'promesa' && alert.days < 0) groups.get(alert.clientCode)?.promises.push(alert);
  }
  return [...groups.values()]
    .filter((g) => g.phone.replace(/\D/g, '').length >= 10)
    .map((g, i) => ({ g, i }))
    .sort((a, b) => b.g.worstDays - a.g.worstDays || b.g.totalExpected - a.g.totalExpected || a.i - b.i)
    .map((p) => p.g);
}

/** The card's texts: the summary, and the figure box a desktop card shows (the batch's size once there is one). */
export function moduleTexts(groups: number, latestBatchSize: number | null, desktop: boolean) {
  const n = groups;
  return {
    summary: desktop
      ? 'Prepara recordatorios personalizados con base en la situación real de cada cliente.'
      : n ? `${n} cliente${n === 1 ? '' : 's'} con atraso. ZELTA preparará un mensaje distinto para cada situación.` : 'No hay clientes con pagos atrasados para preparar mensajes ahora mismo.',
    figure: String(latestBatchSize ?? n),
    caption: latestBatchSize === null ? 'mensajes por preparar' : 'mensajes preparados',
    note: latestBatchSize === null ? 'Basados en atrasos con teléfono válido' : 'Listos para revisar y abrir en WhatsApp',
  };
}

