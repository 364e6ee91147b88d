/*
 * Runs the sync service's record methods against a test backend and page storage, and checks what
 * each call leaves behind: its returned value, the list cached under a storage key, the requests
 * sent and the events announced. A test first writes the storage it relies on and registers the
 * backend's answers, then calls the service, then reads the results back through `t`. That one
 * variable holds the state of a test and is replaced before the next, so routes and cached rows
 * must be set up inside the test that needs them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonBody, keyPage, type RecordedRequest } from '../../shell/backend/testing';
import { installCloudTest, LENDER_CODE, type CloudTest } from './testing';
import { createSyncService } from './service';

let t: CloudTest;
/**
 * Each call builds a new service, so two calls within one test share their data through the
 * storage held by `t`, not through a service instance.
 */
const service = () => createSyncService().service;

beforeEach(() => {
  t = installCloudTest({ eventNames: ['zelta:closures-synced', 'zelta:references-synced', 'zelta:reminders-synced', 'zelta:audit-changed'] });
});
afterEach(() => t.dispose());

/**
 * The answer is worked out from each request because the service asks again for the rows after the
 * first page; a fixed body would hand it the same rows every time.
 */
const pages = (rows: Record<string, unknown>[]) => (request: RecordedRequest) => ({ body: keyPage(rows, request) });

describe('cash closures', () => {
  it('reads a closure without metadata with its closure date as both ends and figures 0', async () => {
    // The amount arrives as text and must come out as the number 1500.5. The creation day differs
    // from the closure day, which shows that both ends of the period come from `closure_date`.
    // With no local id in the metadata, the id is built from the row's own: `c1` becomes
    // `CIERRE-CLOUD-c1`.
    t.backend.on('GET', '/rest/v1/zelta_cash_closures', { body: [{ id: 'c1', closure_date: '2024-05-31', expected_amount: '1500.5', metadata: null, created_at: '2024-06-01T00:00:00Z' }] });
    const [closure] = await service().syncCashClosures();
    expect(closure).toEqual({
      id: 'CIERRE-CLOUD-c1', cloudId: 'c1', lenderId: LENDER_CODE, from: '2024-05-31', to: '2024-05-31', periodLabel: '', total: 1500.5,
      principal: 0, interest: 0, lateFee: 0, profit: 0, average: 0, validCount: 0, annulled: 0, annulledCount: 0,
      createdBy: 'Prestamista ZELTA', createdAt: '2024-06-01T00:00:00Z',
    });
    // The whole path is compared, so a change to the selected columns, the order or the page size
    // must be made here too.
    expect(t.backend.requests[0].path).toBe(
      '/rest/v1/zelta_cash_closures?select=id,closure_date,expected_amount,counted_amount,difference_amount,notes,metadata,created_at&order=id.asc&limit=1000',
    );
    expect(t.events).toEqual([{ name: 'zelta:closures-synced', detail: { count: 1 } }]);
  });

  it('pages to the end of the table and caches the newest 1000', async () => {
    const rows = Array.from({ length: 1500 }, (_, i) => ({ id: `c${i}`, closure_date: '2024-01-01', metadata: {} }));
    t.backend.on('GET', '/rest/v1/zelta_cash_closures', pages(rows));
    // The cap applies to the cache alone: the caller still gets all 1500 rows, more than one page
    // of 1000 can carry.
    expect(await service().syncCashClosures()).toHaveLength(1500);
    expect(t.read('zelta_cash_closures')).toHaveLength(1000);
  });

  it('saves the same amount as expected and counted, no difference, from the reports screen', async () => {
    // One cached closure has a backend id and the other has none; the save below keeps the first
    // and drops the second.
    t.write('zelta_cash_closures', [{ id: 'A', cloudId: 'a' }, { id: 'LOCAL' }]);
    t.backend.on('POST', '/rest/v1/zelta_cash_closures', { status: 201, body: [{ id: 'new', closure_date: '2024-05-31', expected_amount: 900, metadata: { local_id: 'CIERRE-1' } }] });
    const saved = await service().saveCashClosure({ id: 'CIERRE-1', from: '2024-05-01', to: '2024-05-31', total: 900, interest: 100, validCount: 3, createdAt: '2024-06-01T00:00:00Z' });
    const body = jsonBody(t.backend.requests[0]) as any;
    // The closure date sent is the period's end, `to`, and the other figures travel inside the
    // metadata. Expected and counted are both 900, hence the difference of 0.
    expect(body).toMatchObject({
      lender_id: 'lender-uuid', closure_date: '2024-05-31', expected_amount: 900, counted_amount: 900, difference_amount: 0, notes: null,
      created_at: '2024-06-01T00:00:00Z',
      metadata: { local_id: 'CIERRE-1', from: '2024-05-01', to: '2024-05-31', interest: 100, valid_count: 3, created_by: 'Prestamista ZELTA', source: 'reportes' },
    });
    expect(saved.id).toBe('CIERRE-1');
    // The saved closure goes to the front under its local id, taken from the answer's metadata.
    // `LOCAL` is gone because it has no backend id, which leaves the count of 2 announced below.
    expect(t.read('zelta_cash_closures').map((c: { id: string }) => c.id)).toEqual(['CIERRE-1', 'A']);
    expect(t.events.at(-1)).toEqual({ name: 'zelta:closures-synced', detail: { count: 2 } });
  });

  it('while the backend cannot be used, drops unconfirmed closures and announces nothing', async () => {
    // Without the cached lender the service treats the backend as unusable, so no route has to be
    // registered here.
    t.local.removeItem('zelta_cloud_lender_cache');
    t.write('zelta_cash_closures', [{ id: 'A', cloudId: 'a' }, { id: 'LOCAL' }]);
    expect((await service().syncCashClosures()).map((c) => c.id)).toEqual(['A']);
    expect(t.read('zelta_cash_closures').map((c: { id: string }) => c.id)).toEqual(['A']);
    expect(t.events).toEqual([]);
    // Reading falls back to the cache, but saving has no such fallback: it rejects instead of
    // keeping a local closure.
    await expect(service().saveCashClosure({})).rejects.toThrow('ZELTA_CLOUD_NOT_AVAILABLE');
  });

  it('refuses a closure the backend answered without an id, leaving the cache alone', async () => {
    // A 201 status alone does not confirm a save; the answer must also contain the stored row.
    t.backend.on('POST', '/rest/v1/zelta_cash_closures', { status: 201, body: [] });
    await expect(service().saveCashClosure({ total: 1 })).rejects.toThrow('ZELTA_CASH_CLOSURE_NOT_CONFIRMED');
    expect(t.read('zelta_cash_closures')).toBeUndefined();
  });
});

describe('manual references', () => {
  it('keeps the manual rows only, named by their client, and caches the newest 1000 of them', async () => {
    t.write('zelta_clients', [{ code: 'ZTC-1', name: 'Ana', cloudId: 'client-1' }]);
    // Row 0 alone has a known client, a local id and a later date, so it sorts first. The others
    // share one instant, where ids compare as text: `r999` stands above `r1199` because "9" is
    // greater than "1".
    const rows: Record<string, unknown>[] = Array.from({ length: 1200 }, (_, i) => ({
      id: `r${i}`, client_id: i === 0 ? 'client-1' : 'client-x', full_name: `Ref ${i}`, relationship: 'amigo', phone: null,
      metadata: { kind: 'manual', local_id: i === 0 ? 'REF-LOCAL' : undefined }, created_at: i === 0 ? '2024-01-02T00:00:00Z' : '2024-01-01T00:00:00Z',
    }));
    // A principal reference that slips into the answer is still left out.
    rows.splice(1, 0, { id: 'principal', client_id: 'client-1', full_name: 'P', relationship: null, phone: null, metadata: {}, created_at: '2024-01-01T00:00:00Z' });
    t.backend.on('GET', '/rest/v1/zelta_client_references', pages(rows));
    const references = await service().syncManualReferences();
    expect(decodeURIComponent(t.backend.requests[0].path)).toContain('&metadata->>kind=eq.manual&order=id.asc&limit=1000');
    // 1201 rows are on offer and 1200 come back, so the kind is checked on the received rows as
    // well as in the request's filter.
    expect(references).toHaveLength(1200);
    // The client's code and name are looked up in the cached clients by backend id (`client-1`); a
    // null phone becomes an empty string.
    expect(references[0]).toEqual({
      id: 'REF-LOCAL', cloudId: 'r0', lenderId: LENDER_CODE, clientCode: 'ZTC-1', clientName: 'Ana', name: 'Ref 0', relation: 'amigo', phone: '',
      status: 'registrada', origin: 'manual', createdAt: '2024-01-02T00:00:00Z',
    });
    // Newest first, rows of one instant by id going down, as the named order gives them.
    expect(references[1]).toMatchObject({ id: 'REF-CLOUD-r999', clientCode: '', clientName: '' });
    expect(t.read('zelta_references')).toHaveLength(1000);
    expect(t.events).toEqual([{ name: 'zelta:references-synced', detail: { count: 1200 } }]);
  });

  it('saves a reference for a synchronised client, and refuses one whose client has no backend id without a request', async () => {
    t.write('zelta_clients', [{ code: 'ZTC-1', name: 'Ana', cloudId: 'client-1' }, { code: 'ZTC-2', name: 'Sin nube' }]);
    await expect(service().saveManualReference('ZTC-2', { name: 'X' })).rejects.toThrow('ZELTA_CLIENT_NOT_SYNCED');
    // The refusal comes before anything is sent, which also makes the later POST the first
    // recorded request.
    expect(t.backend.requests).toHaveLength(0);
    t.backend.on('POST', '/rest/v1/zelta_client_references', { status: 201, body: [{ id: 'r9', client_id: 'client-1', full_name: 'Luis', metadata: { kind: 'manual', local_id: 'REF-9' } }] });
    const saved = await service().saveManualReference('ZTC-1', { id: 'REF-9', name: 'Luis', createdAt: '2024-01-01T00:00:00Z' });
    // The comparison is exact: a relation and phone the caller left out must be sent as null, not
    // omitted.
    expect(jsonBody(t.backend.requests[0])).toEqual({
      lender_id: 'lender-uuid', client_id: 'client-1', full_name: 'Luis', relationship: null, phone: null,
      metadata: { kind: 'manual', local_id: 'REF-9', source: 'documentos' }, created_at: '2024-01-01T00:00:00Z',
    });
    expect(saved).toMatchObject({ id: 'REF-9', clientCode: 'ZTC-1', clientName: 'Ana' });
  });
});

describe('reminders outside the alerts screen', () => {
  it('answers the stored log without a request even when the backend is reachable', async () => {
    // The bare number 3 is not a record and is dropped from the answer.
    t.write('zelta_reminder_log', [{ id: 'R' }, 3]);
    expect(await service().syncCollectionReminders()).toEqual([{ id: 'R' }]);
    // A stored value that cannot be read as a list gives an empty log instead of an error.
    t.write('zelta_reminder_log', '{no es json');
    expect(await service().syncCollectionReminders()).toEqual([]);
    expect(t.backend.requests).toHaveLength(0);
  });

  it('saves an opened reminder and reads its status back as "opened" when the row has none', async () => {
    // The row's `created_at` is a day earlier than its `sent_at`; the saved reminder must show 2
    // January, so the row's `created_at` is not the date used.
    t.backend.on('POST', '/rest/v1/zelta_collection_reminders', { status: 201, body: [{ id: 'm1', client_code: 'ZTC-1', status: null, sent_at: '2024-01-02T00:00:00Z', created_at: '2024-01-01T00:00:00Z', metadata: { local_id: 'REM-1' } }] });
    const saved = await service().saveCollectionReminder({ id: 'REM-1', clientCode: 'ZTC-1', createdAt: '2024-01-02T00:00:00Z' });
    // The caller gave neither status nor channel, so both are defaults, and its one date fills
    // both date columns.
    expect(jsonBody(t.backend.requests[0])).toMatchObject({ status: 'opened', channel: 'whatsapp', sent_at: '2024-01-02T00:00:00Z', created_at: '2024-01-02T00:00:00Z', metadata: { local_id: 'REM-1', source: 'alertas' } });
    expect(saved).toMatchObject({ id: 'REM-1', status: 'opened', createdAt: '2024-01-02T00:00:00Z', type: 'recordatorio' });
  });
});

describe('the audit log', () => {
  // Defaults replace only undefined arguments, so the null passed for row 7 below really reaches
  // the service as null details.
  const auditRow = (id: string, event: string, details: Record<string, unknown> = {}, at = '2024-05-01T00:00:00Z') => ({ id, event_type: event, entity_type: 'x', entity_id: 'e', details, created_at: at });

  it('words each event, keeps client edits and document movements in their histories', async () => {
    // Row 5 names only the loan code; its client's code and name can be found only through this
    // cached loan.
    t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'loan-1', clientCode: 'ZTC-9', clientName: 'Del préstamo' }]);
    t.write('zelta_lender_profile', { tradeName: 'Préstamos Rivera' });
    const three = [{ field: 'a' }, { field: 'b' }, { field: 'c' }];
    t.backend.on('GET', '/rest/v1/zelta_audit_log', { body: [
      auditRow('1', 'CLIENTE_EDITADO', { client_code: 'ZTC-1', client_name: 'Ana', changes: three }),
      auditRow('2', 'CLIENTE_EDITADO', { client_code: 'ZTC-1', changes: [{ field: 'a' }] }),
      auditRow('3', 'DOCUMENTO_REEMPLAZO_CREADO', { document_title: 'Cédula', local_id: 'DOC-1' }),
      auditRow('4', 'DOCUMENTO_ANULADO', { annul_reason: 'Ilegible', original_name: 'x.png' }),
      auditRow('5', 'PAGO_REGISTRADO', { amount: 1234.5678, loan_code: 'PR-0001' }),
      auditRow('6', 'PRESTAMO_CREADO', {}),
      auditRow('7', '', null as unknown as Record<string, unknown>),
    ] });
    const entries = await service().syncAudit();
    expect(t.backend.requests[0].path).toBe('/rest/v1/zelta_audit_log?select=id,event_type,entity_type,entity_id,details,created_at&order=created_at.desc,id.desc&limit=1000');
    // The payment's wording rounds 1234.5678 to 1,234.57, while the entry's `amount` checked next
    // keeps the full value. One change and three changes take different wording, and an annulled
    // document shows its reason instead of the general text.
    expect(entries.map((e) => e.detail)).toEqual([
      '3 cambios confirmados en ZELTA Cloud', '1 cambio confirmado en ZELTA Cloud', 'Movimiento documental confirmado en ZELTA Cloud', 'Ilegible',
      'Pago registrado por RD$1,234.57', 'Préstamo registrado creado en ZELTA Cloud', '',
    ]);
    expect(entries[4]).toMatchObject({ loanId: 'PR-0001', clientCode: 'ZTC-9', clientName: 'Del préstamo', amount: 1234.5678 });
    // An empty event type becomes `EVENTO`, and null details do not stop the row from being read.
    // The actor is the trade name from the stored profile.
    expect(entries[6]).toMatchObject({ action: 'EVENTO', id: 'AUD-CLOUD-7', actor: 'Préstamos Rivera', cloudConfirmed: true });
    expect(t.read('zelta_audit_log')).toHaveLength(7);
    expect(t.read('zelta_client_audit')).toEqual([
      { id: 'AUD-CLOUD-1', cloudId: '1', action: 'CLIENTE_EDITADO', clientCode: 'ZTC-1', clientName: 'Ana', actor: 'Préstamos Rivera', changes: three, createdAt: '2024-05-01T00:00:00Z', cloudConfirmed: true, lenderId: LENDER_CODE },
      expect.objectContaining({ id: 'AUD-CLOUD-2', clientName: '' }),
    ]);
    // Event types are translated to short actions here: a created replacement counts as `created`,
    // an annulment as `annulled`.
    expect(t.read('zelta_document_audit')).toEqual([
      expect.objectContaining({ id: 'AUD-CLOUD-3', action: 'created', documentId: 'DOC-1', documentTitle: 'Cédula' }),
      expect.objectContaining({ id: 'AUD-CLOUD-4', action: 'annulled', detail: 'Ilegible' }),
    ]);
    expect(t.events).toEqual([{ name: 'zelta:audit-changed', detail: { count: 7 } }]);
  });

  it('reads the two histories on their own when the account has more than 1000 events', async () => {
    // These 1000 payments fill the log's limit, so the 2020 rows served below can be reached only
    // through requests filtered by event type.
    const busy = Array.from({ length: 1000 }, (_, i) => auditRow(`p${i}`, 'PAGO_REGISTRADO', { amount: 1 }));
    t.backend.on('GET', '/rest/v1/zelta_audit_log', (request) => {
      if (request.path.includes('event_type=eq.CLIENTE_EDITADO')) return { body: [auditRow('old-edit', 'CLIENTE_EDITADO', { changes: [] }, '2020-01-01T00:00:00Z')] };
      if (request.path.includes('event_type=in.(')) return { body: [auditRow('old-doc', 'DOCUMENTO_VERIFICADO', {}, '2020-01-01T00:00:00Z')] };
      return { body: busy };
    });
    const entries = await service().syncAudit();
    // Rows from the two history reads are not added to the log, which stays at 1000.
    expect(entries).toHaveLength(1000);
    // Cutting at `&order` and then taking what follows `created_at`, the last selected column,
    // leaves just the filter: empty for the log, then one for each history. The order of the
    // requests is checked as well.
    expect(t.backend.requests.map((r) => decodeURIComponent(r.path.split('&order')[0].split('created_at')[1] ?? ''))).toEqual([
      '', '&event_type=eq.CLIENTE_EDITADO', '&event_type=in.(DOCUMENTO_CREADO,DOCUMENTO_REEMPLAZO_CREADO,DOCUMENTO_VERIFICADO,DOCUMENTO_REEMPLAZADO,DOCUMENTO_ANULADO,DOCUMENTO_ACTUALIZADO)',
    ]);
    expect(t.read('zelta_client_audit').map((e: { id: string }) => e.id)).toEqual(['AUD-CLOUD-old-edit']);
    expect(t.read('zelta_document_audit').map((e: { action: string }) => e.action)).toEqual(['verified']);
  });

  it('answers the stored list unchanged while the backend cannot be used', async () => {
    t.local.removeItem('zelta_cloud_lender_cache');
    t.write('zelta_audit_log', [{ id: 'A' }]);
    // Unlike the closures, a stored entry without a backend id is kept here.
    expect(await service().syncAudit()).toEqual([{ id: 'A' }]);
    expect(t.backend.requests).toHaveLength(0);
  });

  it('leaves the log and both histories as they were when the read fails', async () => {
    t.write('zelta_audit_log', [{ id: 'A' }]);
    t.write('zelta_client_audit', [{ id: 'C' }]);
    // The failure must reach the caller with its status, and neither stored list may be emptied or
    // partly replaced on the way.
    t.backend.on('GET', '/rest/v1/zelta_audit_log', { status: 503, body: 'no' });
    await expect(service().syncAudit()).rejects.toMatchObject({ status: 503 });
    expect(t.read('zelta_audit_log')).toEqual([{ id: 'A' }]);
    expect(t.read('zelta_client_audit')).toEqual([{ id: 'C' }]);
  });
});
