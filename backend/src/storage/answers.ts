// What every storage route shares: the service's own failure shape, the bucket and object
// records, and what a step is handed (the app and the file store).
import type { AppContext } from '../context';
import type { Caller } from '../gateway/caller';
import { HttpError, json } from '../http/respond';
import type { FileStore } from './files';

export const STORAGE_PREFIX = '/storage/v1/';
export const OBJECT_PREFIX = '/storage/v1/object/';
export const QUOTA_EXCEEDED = 'ZELTA_STORAGE_QUOTA_EXCEEDED';

/** The app and the file store every storage step reads and writes through. */
export interface StorageDeps {
  app: AppContext;
  files: FileStore;
}

export type SignedInCaller = Caller & { uid: string };

/** Failures answer {statusCode, error, message}, the storage service's own shape. */
export function storageError(status: number, error: string, message: string): Response {
  return json({ statusCode: String(status), error, message }, status);
}

export function refuse(status: number, error: string, message: string): never {
  throw new HttpError(storageError(status, error, message));
}

export interface Bucket {
  id: string;
  file_size_limit: number;
  allowed_mime_types: string[] | null;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string;
  size: number;
  mime_type: string;
  cache_control: string;
  file_key: string;
  created_at: string;
  updated_at: string;
}

export const OBJECT_COLUMNS = 'id, bucket_id, name, owner, size, mime_type, cache_control, file_key, created_at, updated_at';

/** The record an answer shows: never the file key. */
export function publicRecord(row: ObjectRow) {
  return {
    id: row.id,
    bucket_id: row.bucket_id,
    name: row.name,
    owner: row.owner,
    created_at: row.created_at,
    updated_at: row.updated_at,
    metadata: { size: row.size, mimetype: row.mime_type, cacheControl: row.cache_control },
  };
}

export interface ObjectRoute {
  bucket: string;
  /** The checked object name, or null when the path names only the bucket. */
  name: string | null;
  segments: string[];
}

export interface SignedRoute {
  bucket: string;
  name: string;
}

export const tooLarge = () => refuse(413, 'Payload too large', 'The object exceeded the maximum allowed size');

export function requireOwnFolder(caller: { uid: string }, segments: string[]): void {
  if (segments[0] !== caller.uid) refuse(403, 'Unauthorized', 'new row violates row-level security policy');
}

export async function bucketOf(app: AppContext, id: string): Promise<Bucket> {
  const result = await app.db.query<Bucket>('select id, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
  if (!result.rows[0]) refuse(404, 'Bucket not found', 'Bucket not found');
  return result.rows[0];
}

