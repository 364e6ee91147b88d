/*
 * Exercises reading and saving the lender profile through the service that createSyncService
 * builds, against a scripted backend. A test first queues backend answers, then calls the service,
 * then checks the requests sent, the values left in local storage and the events announced. The
 * fixture in `t` is installed before a test and disposed after it, so queued answers and stored
 * values do not carry over. The lender row built here is deliberately untidy, so that the defaults
 * and clean-up rules of the profile show in the expected values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonBody } from '../../shell/backend/testing';
import { installCloudTest, LENDER_CODE, type CloudTest } from './testing';
import { createSyncService } from './service';

let t: CloudTest;
const LENDERS = '/rest/v1/zelta_lenders';

/**
 * Overrides replace whole top-level members, with no deep merge: passing `metadata: {}` also drops
 * the plan and the identity. The default row carries an identity number, so tests that keep it
 * never reach the sign-up copy.
 */
function lenderRow(overrides: Record<string, unknown> = {}) {
  return {
    id: 'lender-uuid', lender_code: LENDER_CODE, business_name: 'Préstamos Rivera', owner_name: 'Ana Rivera', email: ' ANA@Example.com ',
    phone: '809-555-0000', status: 'active', profile_image_path: 'user-1/logo.png',
    receipt_settings: { receiptHeader: 'Recibo', receiptFooter: 'Gracias', receiptShowPhone: false, receiptShowAddress: 'no' },
    metadata: { plan: 'pro', profile: { identityType: 'cedula', identityNumber: '001-0000000-1', whatsapp: '8095550000', address: 'Calle 1', country: '', other: 1 } },
    created_at: '2024-01-01T00:00:00+00:00', updated_at: '2024-02-01T00:00:00+00:00',
    ...overrides,
  };
}

/**
 * Builds a new service at each use, so a test that needs two calls on the same one takes the
 * method out first.
 */
const service = () => createSyncService().service;

beforeEach(() => {
  t = installCloudTest({ eventNames: ['zelta:lender-synced'] });
});
afterEach(() => t.dispose());

describe('syncLenderProfile', () => {
  it('builds the profile from the lender row, stores it with the trade name and re-bridges the lender', async () => {
    t.backend.on('GET', LENDERS, { body: [lenderRow()] });
    const profile = await service().syncLenderProfile();
    // The column list goes through encodeURIComponent, which is why its commas appear as %2C.
    // Adding or reordering a column in LENDER_COLUMNS changes this path.
    expect(t.backend.requests[0].path).toBe(
      '/rest/v1/zelta_lenders?select=id%2Clender_code%2Cbusiness_name%2Cowner_name%2Cemail%2Cphone%2Cstatus%2Cprofile_image_path%2Creceipt_settings%2Cmetadata%2Ccreated_at%2Cupdated_at&limit=1',
    );
    expect(profile).toEqual({
      lenderId: LENDER_CODE, cloudLenderId: 'lender-uuid', cloudAccount: true, tradeName: 'Préstamos Rivera', legalName: 'Ana Rivera',
      email: 'ana@example.com', phone: '809-555-0000', identityType: 'cedula', identityNumber: '001-0000000-1', whatsapp: '8095550000',
      address: 'Calle 1', country: 'República Dominicana', currency: 'DOP', receiptHeader: 'Recibo', receiptFooter: 'Gracias',
      receiptShowPhone: false, receiptShowAddress: true, profileImagePath: 'user-1/logo.png',
      createdAt: '2024-01-01T00:00:00+00:00', updatedAt: '2024-02-01T00:00:00+00:00',
    });
    expect(t.read('zelta_lender_profile')).toEqual({ ...(profile as object), lenderId: LENDER_CODE });
    // The trade name is also kept under a key of its own, with the lender code as suffix.
    expect(t.local.getItem(`zelta_company_name::${LENDER_CODE}`)).toBe('Préstamos Rivera');
    expect(JSON.parse(t.local.getItem('zelta_cloud_lender_cache')!)).toMatchObject({ cloudLenderId: 'lender-uuid', tradeName: 'Préstamos Rivera' });
    expect(t.events).toEqual([{ name: 'zelta:lender-synced', detail: { profile } }]);
  });

  it('gives the receipt defaults for a row without settings or trade name', async () => {
    // The identity number 'x' is there to stop the sign-up copy from running, so that this test
    // sees the defaults alone. Null settings read as an empty object, and a flag that is absent
    // counts as shown.
    t.backend.on('GET', LENDERS, { body: [lenderRow({ receipt_settings: null, business_name: '', metadata: { profile: { identityNumber: 'x' } } })] });
    const profile = await service().syncLenderProfile();
    expect(profile).toMatchObject({
      tradeName: 'Cuenta ZELTA', receiptHeader: 'Comprobante de pago ZELTA', receiptFooter: '', receiptShowPhone: true, receiptShowAddress: true, identityType: 'cedula',
    });
    expect(t.local.getItem(`zelta_company_name::${LENDER_CODE}`)).toBe('Cuenta ZELTA');
  });

  it('copies the identity typed at sign-up into a row without one, once', async () => {
    const bare = lenderRow({ metadata: { plan: 'pro', profile: { whatsapp: '1' } } });
    const copied = lenderRow({ metadata: { plan: 'pro', profile: { whatsapp: '1', identityType: 'pasaporte', identityNumber: 'RD123' } } });
    // Two successive answers: the first sync reads the row without an identity, the second reads
    // it as the update left it.
    t.backend.on('GET', LENDERS, [{ body: [bare] }, { body: [copied] }]);
    // The spaces and the capital are intentional: the type is trimmed and lowercased to
    // 'pasaporte', while the number is trimmed but keeps its case.
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'user-1', user_metadata: { identity_type: ' Pasaporte ', identity_number: ' RD123 ' } } });
    t.backend.on('PATCH', LENDERS, { body: [copied] });
    const { syncLenderProfile } = service();
    expect(await syncLenderProfile()).toMatchObject({ identityType: 'pasaporte', identityNumber: 'RD123' });
    const patches = t.backend.requests.filter((r) => r.method === 'PATCH');
    expect(patches.map((r) => r.path)).toEqual(['/rest/v1/zelta_lenders?id=eq.lender-uuid&select=*']);
    // The update sends the whole metadata value, so plan and whatsapp must be repeated in it or
    // they would be lost from the column.
    expect(jsonBody(patches[0])).toEqual({ metadata: { plan: 'pro', profile: { whatsapp: '1', identityType: 'pasaporte', identityNumber: 'RD123' } } });
    // The second row already has an identity number, so the sync returns before asking for the
    // user, and the count of updates stays at one.
    await syncLenderProfile();
    expect(t.backend.requests.filter((r) => r.method === 'PATCH')).toHaveLength(1);
  });

  it('goes on with the row as read when the identity copy fails', async () => {
    // Empty metadata makes the sync attempt the copy, and the failing user request then has to
    // leave the profile built from the row already read.
    t.backend.on('GET', LENDERS, { body: [lenderRow({ metadata: {} })] });
    t.backend.on('GET', '/auth/v1/user', { status: 500, body: { message: 'x' } });
    expect(await service().syncLenderProfile()).toMatchObject({ tradeName: 'Préstamos Rivera', identityNumber: '' });
  });

  it('fails with ZELTA_LENDER_NOT_FOUND without a row, and answers the stored profile without the backend', async () => {
    t.backend.on('GET', LENDERS, { body: [] });
    await expect(service().syncLenderProfile()).rejects.toThrow('ZELTA_LENDER_NOT_FOUND');
    // Without the cached lender the service cannot use the backend, so the same call now answers
    // from storage instead of failing.
    t.local.removeItem('zelta_cloud_lender_cache');
    t.write('zelta_lender_profile', { tradeName: 'Guardado' });
    // Counted after the failed sync, which did send a request, so the comparison below covers the
    // second call alone.
    const before = t.backend.requests.length;
    expect(await service().syncLenderProfile()).toEqual({ tradeName: 'Guardado' });
    expect(t.backend.requests).toHaveLength(before);
  });
});

describe('saveLenderProfile', () => {
  it('writes only the profile columns, keeps every other metadata member, and clears an empty phone', async () => {
    t.backend.on('GET', LENDERS, { body: [lenderRow()] });
    t.backend.on('PATCH', LENDERS, { body: [lenderRow({ phone: '' })] });
    // Blank values behave differently by field: an empty trade name keeps the row's name, a blank
    // phone clears the column, and an empty header or country takes its default.
    await service().saveLenderProfile({ tradeName: '', legalName: ' Ana R. ', phone: '  ', receiptHeader: '', receiptShowPhone: false, identityNumber: '001', country: '' });
    const [patch] = t.backend.requests.filter((r) => r.method === 'PATCH');
    expect(patch.path).toBe('/rest/v1/zelta_lenders?id=eq.lender-uuid&select=*');
    expect(patch.headers.Prefer).toBe('return=representation');
    // The unknown member `other` and the plan survive. The row's whatsapp and address become empty
    // because the given profile leaves them out, so a caller has to pass the complete profile.
    expect(jsonBody(patch)).toEqual({
      business_name: 'Préstamos Rivera',
      owner_name: 'Ana R.',
      phone: null,
      receipt_settings: { receiptHeader: 'Comprobante de pago ZELTA', receiptFooter: '', receiptShowPhone: false, receiptShowAddress: true },
      metadata: {
        plan: 'pro',
        profile: { other: 1, identityType: 'cedula', identityNumber: '001', whatsapp: '', address: '', country: 'República Dominicana', currency: 'DOP' },
      },
    });
  });

  // Each case stops the save at a different point: before a request is sent, after the read, and
  // after the update. None of them may reach the step that stores the profile.
  it.each([
    ['the backend cannot be used', () => t.local.removeItem('zelta_cloud_lender_cache'), 'ZELTA_CLOUD_NOT_AVAILABLE'],
    ['the row is missing', () => t.backend.on('GET', LENDERS, { body: [] }), 'ZELTA_LENDER_NOT_FOUND'],
    ['the update answers no row', () => {
      // The read succeeds here, so the failure can come only from the empty answer to the update.
      t.backend.on('GET', LENDERS, { body: [lenderRow()] });
      t.backend.on('PATCH', LENDERS, { body: [] });
    }, 'ZELTA_LENDER_UPDATE_NOT_CONFIRMED'],
  ])('fails and keeps the stored profile when %s', async (_label, arrange, token) => {
    t.write('zelta_lender_profile', { tradeName: 'Guardado' });
    arrange();
    await expect(service().saveLenderProfile({ tradeName: 'Nuevo' })).rejects.toThrow(token);
    // The local copy changes only after the backend has returned the updated row, so a failed save
    // leaves the earlier profile whole.
    expect(t.read('zelta_lender_profile')).toEqual({ tradeName: 'Guardado' });
  });
});
