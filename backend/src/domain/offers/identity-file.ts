// The identity image a marketplace participant uploaded to the private bucket: checked on
// the stored bytes (owner, place, size, type by content, digest in its name, declared dimensions) before the
// identity procedure's transaction, so reading it holds no lock.
import { createHash } from 'node:crypto';
import type { Database } from '../../db/database';
import type { Settings } from '../../settings';
import { RpcError } from '../../http/respond';
import { objectFiles, sniffImageType } from '../identity/documents';
import { acceptableImageSize, declaredImageSize } from './image-size';

export const OFFER_IDENTITY_BUCKET = 'zelta-offer-identities';
const EXTENSIONS: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const MIN_BYTES = 1024;
const MAX_BYTES = 8 * 1024 * 1024;

/** `<user id>/identity/<sha256>.<ext>`, the object's bytes matching each part. */
export async function checkIdentityFile(db: Database, settings: Settings, uid: string, path: unknown): Promise<{ path: string; sha256: string }> {
  const refuse = () => new RpcError('ZELTA_OFFER_ID_DOCUMENT_INVALID');
  const text = typeof path === 'string' ? path.trim() : '';
  const match = /^([0-9a-f-]{36})\/identity\/([0-9a-f]{64})\.(jpg|png|webp)$/.exec(text);
  if (!match || match[1] !== uid) throw refuse();
  const { rows } = await db.query<{ size: number; file_key: string; owner: string }>(
    `select size, file_key, owner from storage.objects where bucket_id = $1 and name = $2`,
    [OFFER_IDENTITY_BUCKET, text],
  );
  const object = rows[0];
  if (!object || object.owner !== uid || Number(object.size) < MIN_BYTES || Number(object.size) > MAX_BYTES) throw refuse();
  let bytes: Buffer;
  try {
    bytes = await objectFiles(settings).read(object.file_key);
  } catch {
    throw refuse();
  }
  if (bytes.byteLength < MIN_BYTES || bytes.byteLength > MAX_BYTES || sniffImageType(bytes) !== EXTENSIONS[match[3]]) throw refuse();
  if (createHash('sha256').update(bytes).digest('hex') !== match[2]) throw refuse();
  // The operator's browser decodes this image: a header announcing a huge picture is refused unread.
  if (!acceptableImageSize(declaredImageSize(bytes))) throw refuse();
  return { path: text, sha256: match[2] };
}
