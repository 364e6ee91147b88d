// The batch card's writes to the backend: the batch with all its reminders before any opens,
// and each opening recorded before its chat.
import { readList, text, type Row } from '../agenda';
import type { BatchContext } from './context';
import { SOURCE, type PreparedRow } from './figures';
import { mergeLog, reminderObjects, rowMetadata } from './messages';
import { canUseCloud, cloud, lenderId, tenant } from './reads';

const coded = (code: string) => Object.assign(new Error(code), { code });

/**
 * Writes the batch and its reminders; a failed reminder insert marks the batch failed. The rows
 * take the ids the backend gave them and the log the new entries. It throws unless every row is confirmed.
 */
export async function createCloudBatch(ctx: BatchContext, prepared: PreparedRow[]): Promise<Row> {
  if (!canUseCloud()) throw coded('ZELTA_CLOUD_NOT_AVAILABLE');
  const request = cloud()!.restRequest!;
  const at = ctx.now().toISOString();
  const lender = lenderId();
  const made = await request('zelta_collection_message_batches?select=id,status,total_count,channel,metadata,created_at', {
    method: 'POST', headers: { Prefer: 'return=representation' },
    body: { lender_id: lender, channel: 'whatsapp', status: 'prepared', total_count: prepared.length, metadata: { source: SOURCE, prepared_at: at, mode: 'manual_batch', automatic_sending: false } },
  });
  const held = Array.isArray(made) && made[0] && text((made[0] as Row).id) ? (made[0] as Row) : null;
  if (!held) throw coded('ZELTA_COLLECTION_BATCH_NOT_CONFIRMED');
  let answer: unknown;
  try {
    answer = await request('zelta_collection_reminders?select=id,batch_id,client_code,client_name,phone,message,status,expected_amount,reminder_type,created_at', {
      method: 'POST', headers: { Prefer: 'return=representation' }, body: reminderObjects(prepared, lender, text(held.id), at),
    });
  } catch (error) {
    await request(`zelta_collection_message_batches?id=eq.${encodeURIComponent(text(held.id))}`, { method: 'PATCH', headers: { Prefer: 'return=minimal' }, body: { status: 'failed' } }).catch(() => undefined);
    throw error;
  }
  const back = Array.isArray(answer) ? (answer as Row[]) : [];
  if (back.length !== prepared.length) throw coded('ZELTA_COLLECTION_REMINDERS_NOT_CONFIRMED');
  for (const row of prepared) {
    const match = back.find((r) => text(r.client_code) === row.clientCode);
    if (match) { row.cloudId = text(match.id); row.status = text(match.status) || 'prepared'; }
  }
  const store = tenant();
  store?.setItem('zelta_reminder_log', JSON.stringify(mergeLog(back, readList(store.getItem('zelta_reminder_log')), at)));
  return held;
}

/** Records a row's opening (and the batch's, best effort); it throws unless the row's update went through. */
export async function markOpened(ctx: BatchContext, row: PreparedRow): Promise<void> {
  if (!row.cloudId || !canUseCloud()) throw coded('ZELTA_REMINDER_NOT_CONFIRMED');
  const request = cloud()!.restRequest!;
  const at = ctx.now().toISOString();
  await request(`zelta_collection_reminders?id=eq.${encodeURIComponent(row.cloudId)}`, {
    method: 'PATCH', headers: { Prefer: 'return=minimal' }, body: { status: 'opened', sent_at: at, metadata: { ...rowMetadata(row), whatsapp_opened_at: at } },
  });
  row.status = 'opened';
  const { batch } = ctx.state;
  if (batch) {
    await request(`zelta_collection_message_batches?id=eq.${encodeURIComponent(text(batch.id))}`, {
      method: 'PATCH', headers: { Prefer: 'return=minimal' }, body: { status: 'opened', metadata: { source: SOURCE, mode: 'manual_batch', automatic_sending: false, last_opened_at: at } },
    }).catch((error: unknown) => ctx.warn('ZELTA: lote preparado, estado de lote pendiente de refresco', error));
  }
}
