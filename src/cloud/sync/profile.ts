// The lender's business profile and receipt settings: read from the lender's own row into
// the per-lender `LenderProfile`, and written back by updating that row. The row is the only
// source; the one exception is the single copy of the identity typed at sign-up.

import {
  announce, cloud, firstRow, isRecord, lenderCode, nowIso, readRecord, restRequest, storeError, txt, writeText, type Row,
} from '../stores/clients-common';
import { serviceLenderUuid } from './state';
import { objectOf } from '../../shared/records';
import { normalizeEmail } from '../../shell/boot/keys';

export const LENDER_PROFILE_KEY = 'zelta_lender_profile';
export const COMPANY_NAME_KEY = 'zelta_company_name';
export const LENDER_SYNCED_EVENT = 'zelta:lender-synced';
/**
 * These are the columns applyLenderRow reads. One left out here would not fail: its value would
 * quietly become empty text or a default. Updates ask for `*` instead, so this list does not limit
 * their answer.
 */
export const LENDER_COLUMNS = [
  'id', 'lender_code', 'business_name', 'owner_name', 'email', 'phone', 'status', 'profile_image_path', 'receipt_settings',
  'metadata', 'created_at', 'updated_at',
] as const;

/**
 * The defaults stand in for blank values. The header and country defaults are also used when
 * saving, so a blank one is written to the row as the default text.
 */
const DEFAULT_TRADE_NAME = 'Cuenta ZELTA';
const DEFAULT_HEADER = 'Comprobante de pago ZELTA';
const DEFAULT_COUNTRY = 'República Dominicana';

/**
 * Text members are empty strings when the row has no value, never null. lenderId holds the lender
 * code, while cloudLenderId holds the row's id, the one that updates filter on.
 */
export interface LenderProfile {
  lenderId: string;
  cloudLenderId: string;
  cloudAccount: true;
  tradeName: string;
  legalName: string;
  email: string;
  phone: string;
  identityType: string;
  identityNumber: string;
  whatsapp: string;
  address: string;
  country: string;
  currency: 'DOP';
  receiptHeader: string;
  receiptFooter: string;
  receiptShowPhone: boolean;
  receiptShowAddress: boolean;
  profileImagePath: string;
  createdAt: string;
  updatedAt: string;
}


/**
 * Gives an empty object when nothing is stored, so callers can read members without a null check.
 */
export function currentProfile(): Row {
  return readRecord(LENDER_PROFILE_KEY) ?? {};
}

/**
 * The query names no lender and takes one row, so it relies on the backend to show the session its
 * own row. An answer that is not a list, or is an empty one, gives null.
 */
export async function fetchLenderRow(): Promise<Row | null> {
  const answer = await restRequest(`zelta_lenders?select=${encodeURIComponent(LENDER_COLUMNS.join(','))}&limit=1`);
  return Array.isArray(answer) && isRecord(answer[0]) ? answer[0] : null;
}

/** Builds, stores and announces the profile of a lender row (and re-bridges the lender); nothing for no row. */
export function applyLenderRow(row: Row | null): LenderProfile | undefined {
  if (!row) return undefined;
  // Skipped when there is no cloud object or it has no bridgeLender; the profile is still built
  // and stored.
  cloud()?.bridgeLender?.({
    id: txt(row.id),
    lenderCode: txt(row.lender_code),
    businessName: txt(row.business_name),
    ownerName: txt(row.owner_name),
    email: txt(row.email),
    phone: txt(row.phone),
    status: txt(row.status),
    createdAt: txt(row.created_at),
  });
  const settings = objectOf(row.receipt_settings);
  const profileMeta = objectOf(objectOf(row.metadata).profile);
  // Read before the write below replaces it, because its createdAt is the second choice when the
  // row has none; the current time is the last.
  const stored = currentProfile();
  // The two show flags are true unless the setting is exactly false, so a missing value or a text
  // such as 'no' still shows the line.
  const profile: LenderProfile = {
    lenderId: txt(row.lender_code) || lenderCode(),
    cloudLenderId: txt(row.id),
    cloudAccount: true,
    tradeName: txt(row.business_name) || DEFAULT_TRADE_NAME,
    legalName: txt(row.owner_name),
    email: normalizeEmail(row.email),
    phone: txt(row.phone),
    identityType: txt(profileMeta.identityType) || 'cedula',
    identityNumber: txt(profileMeta.identityNumber),
    whatsapp: txt(profileMeta.whatsapp),
    address: txt(profileMeta.address),
    country: txt(profileMeta.country) || DEFAULT_COUNTRY,
    currency: 'DOP',
    receiptHeader: txt(settings.receiptHeader) || DEFAULT_HEADER,
    receiptFooter: txt(settings.receiptFooter),
    receiptShowPhone: settings.receiptShowPhone !== false,
    receiptShowAddress: settings.receiptShowAddress !== false,
    profileImagePath: txt(row.profile_image_path),
    createdAt: txt(row.created_at) || txt(stored.createdAt) || nowIso(),
    updatedAt: txt(row.updated_at) || nowIso(),
  };
  // Both values are stored before the event goes out, so a listener that reads storage finds the
  // new profile and trade name.
  writeText(LENDER_PROFILE_KEY, profile);
  writeText(COMPANY_NAME_KEY, profile.tradeName);
  announce(LENDER_SYNCED_EVENT, { profile });
  return profile;
}

/**
 * The Prefer header makes the backend answer with the changed row. Null means that no row came
 * back, which the two callers treat differently: the sign-up copy keeps the row it had, while a
 * save fails.
 */
async function patchLender(id: string, body: Row): Promise<Row | null> {
  return firstRow(await restRequest(`zelta_lenders?id=eq.${encodeURIComponent(id)}&select=*`, {
    method: 'PATCH',
    headers: { Prefer: 'return=representation' },
    body,
  }));
}

/** The identity typed at sign-up, copied once into a row that has none; any failure leaves the row as read. */
async function withSignupIdentity(row: Row): Promise<Row> {
  const metadata = objectOf(row.metadata);
  const profileMeta = objectOf(metadata.profile);
  // A number made of spaces counts as none. A row that has a number ends here, which is what makes
  // the copy happen once.
  if (txt(profileMeta.identityNumber).trim()) return row;
  try {
    const user = objectOf(await cloud()?.getAuthUser?.());
    const signup = objectOf(user.user_metadata);
    // Either spelling of the member is accepted, the snake_case one first. Without a number
    // nothing is written, even if a type was given.
    const identityNumber = (txt(signup.identity_number) || txt(signup.identityNumber)).trim();
    if (!identityNumber) return row;
    // ' Pasaporte ' becomes 'pasaporte'. The last fallback covers a type of spaces only, which
    // passes the first `||` and is empty after the trim.
    const identityType = (txt(signup.identity_type) || txt(signup.identityType) || 'cedula').trim().toLowerCase() || 'cedula';
    // Metadata is sent as one value, so both levels are spread first to keep the members this step
    // does not set.
    const updated = await patchLender(txt(row.id), {
      metadata: { ...metadata, profile: { ...profileMeta, identityType, identityNumber } },
    });
    return updated ?? row;
  } catch {
    return row;
  }
}

/**
 * Without the cloud it answers the stored profile, possibly an empty object, and sends nothing.
 * With it, a missing row is an error and the stored profile is not used in its place.
 */
export async function syncLenderProfile(canUseCloud: boolean): Promise<LenderProfile | Row> {
  if (!canUseCloud) return currentProfile();
  const row = await fetchLenderRow();
  if (!row) throw storeError('ZELTA_LENDER_NOT_FOUND');
  // The cast holds because the row was checked above and withSignupIdentity always returns a row.
  return applyLenderRow(await withSignupIdentity(row)) as LenderProfile;
}

/**
 * Gives a complete set of settings whatever the profile holds: an absent header becomes the
 * default and an absent flag becomes true.
 */
export function receiptSettingsFromProfile(profile: Row): Row {
  return {
    receiptHeader: txt(profile.receiptHeader) || DEFAULT_HEADER,
    receiptFooter: txt(profile.receiptFooter),
    receiptShowPhone: profile.receiptShowPhone !== false,
    receiptShowAddress: profile.receiptShowAddress !== false,
  };
}

/**
 * Members outside the six set here survive from the previous metadata. Those six come from the
 * given profile alone: a previous whatsapp is replaced by an empty string when the profile has
 * none.
 */
export function profileMetadata(profile: Row, previous: unknown): Row {
  const metadata = objectOf(previous);
  return {
    ...metadata,
    profile: {
      ...objectOf(metadata.profile),
      identityType: txt(profile.identityType) || 'cedula',
      identityNumber: txt(profile.identityNumber),
      whatsapp: txt(profile.whatsapp),
      address: txt(profile.address),
      country: txt(profile.country) || DEFAULT_COUNTRY,
      currency: 'DOP',
    },
  };
}

export async function saveLenderProfile(profile: Row, canUseCloud: boolean): Promise<LenderProfile> {
  if (!canUseCloud) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
  // Read afresh before the update, so the metadata is merged onto what the row holds now and blank
  // names can fall back to its values.
  const row = await fetchLenderRow();
  if (!row) throw storeError('ZELTA_LENDER_NOT_FOUND');
  const given = objectOf(profile);
  // A blank phone is sent as null, which clears the column; the two names fall back to the row
  // instead.
  const phone = txt(given.phone).trim();
  const updated = await patchLender(serviceLenderUuid(), {
    business_name: (txt(given.tradeName) || txt(row.business_name)).trim(),
    owner_name: (txt(given.legalName) || txt(row.owner_name)).trim(),
    phone: phone || null,
    receipt_settings: receiptSettingsFromProfile(given),
    metadata: profileMetadata(given, row.metadata),
  });
  // An update that matched nothing is not an error by itself, so the returned row is the proof of
  // the save. Throwing here comes before applyLenderRow, which leaves the stored profile and its
  // listeners untouched.
  if (!updated || !txt(updated.id)) throw storeError('ZELTA_LENDER_UPDATE_NOT_CONFIRMED');
  return applyLenderRow(updated) as LenderProfile;
}
