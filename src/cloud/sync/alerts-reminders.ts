// The collection reminder store of the alerts screen: there, and only there, the two
// reminder operations of `ZeltaSyncCloud` read and write the backend's reminder table.
// Everywhere else the reminder log is only read as the alerts screen left it.

import { get, installVariant } from '../../shell/registry';
import { env } from '../../shell/boot/env';
import {
  announce, canUseCloud, cloudLenderId, firstRow, isRecord, nowIso, num, readList, restRequest, storeError, txt,
  writeList, type Row,
} from '../stores/clients-common';
import { readPages } from '../stores/paging';
import { RECORD_LIMIT, REMINDER_LOG_KEY, reminderFields } from './records';
import { SYNC_CLOUD_KEY } from '../keys';

const COLUMNS = 'id,batch_id,client_code,client_name,loan_code,promise_ref,reminder_type,channel,phone,expected_amount,message,status,sent_at,metadata,created_at';
const START_DELAY_MS = 250;
const VARIANT_MARK = 'alerts-reminders';

/** The wider form of this store: with the batch and the sending instant; a row without status is "prepared". */
export function reminderFromRow(row: Row): Row {
  const { id, cloudId, ...rest } = reminderFields(row);
  return {
    id,
    cloudId,
    batchId: txt(row.batch_id),
    ...rest,
    status: txt(row.status) || 'prepared',
    sentAt: txt(row.sent_at) || null,
    createdAt: txt(row.created_at) || nowIso(),
  };
}

function writeLog(entries: readonly Row[]): void {
  writeList(REMINDER_LOG_KEY, entries, RECORD_LIMIT);
  announce('zelta:reminders-synced', { count: entries.length });
}

export async function syncCollectionReminders(): Promise<Row[]> {
  if (!canUseCloud()) return readList(REMINDER_LOG_KEY);
  const rows = await readPages({
    path: `zelta_collection_reminders?select=${COLUMNS}&order=created_at.desc,id.desc`,
    pageSize: RECORD_LIMIT,
    maxRows: 50_000,
    incompleteToken: 'ZELTA_REMINDER_SYNC_INCOMPLETE',
  });
  const reminders = rows.map(reminderFromRow);
  writeLog(reminders);
  return reminders;
}

export async function saveCollectionReminder(item: Row): Promise<Row> {
  if (!canUseCloud()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
  const given = isRecord(item) ? item : {};
  const at = txt(given.createdAt) || nowIso();
  const answer = firstRow(await restRequest(`zelta_collection_reminders?select=${COLUMNS}`, {
    method: 'POST',
    headers: { Prefer: 'return=representation' },
    body: {
      lender_id: cloudLenderId(),
      batch_id: txt(given.batchId) || null,
      client_id: txt(given.clientCloudId) || null,
      client_code: txt(given.clientCode),
      client_name: txt(given.clientName) || 'Cliente',
      loan_code: txt(given.loanId) || null,
      promise_ref: txt(given.promiseId) || null,
      reminder_type: txt(given.type) || 'recordatorio',
      channel: 'whatsapp',
      phone: txt(given.phone) || null,
      expected_amount: num(given.expectedAmount),
      message: txt(given.message),
      status: txt(given.status) || 'opened',
      sent_at: txt(given.sentAt) || at,
      metadata: { local_id: txt(given.id), source: txt(given.source) || 'alertas', automatic_sending: false },
      created_at: at,
    },
  }));
  if (!answer || !txt(answer.id)) throw storeError('ZELTA_REMINDER_NOT_CONFIRMED');
  const saved = reminderFromRow(answer);
  writeLog([saved, ...readList(REMINDER_LOG_KEY).filter((entry) => entry.cloudId !== saved.cloudId)]);
  return saved;
}

function install(): boolean {
  return installVariant(SYNC_CLOUD_KEY, VARIANT_MARK, () => ({ syncCollectionReminders, saveCollectionReminder }));
}

function onLoaded(work: () => void): void {
  if (typeof document === 'undefined' || document.readyState === 'complete') work();
  else window.addEventListener('load', work, { once: true });
}

/**
 * Installs the alerts screen's reminder operations in place of the service's, once per
 * screen (again when the screen has loaded, if the service was not there yet), then reads
 * the backend's reminders once shortly after the screen has loaded.
 */
export function installAlertsReminderStore(): void {
  if (get(SYNC_CLOUD_KEY)) install();
  onLoaded(() => {
    if (!get(SYNC_CLOUD_KEY)) return;
    install();
    env().setTimeout(() => {
      if (!canUseCloud()) return;
      syncCollectionReminders().catch(() => console.warn('ZELTA: historial cloud de recordatorios pendiente'));
    }, START_DELAY_MS);
  });
}
