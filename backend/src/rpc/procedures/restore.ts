// Opening and closing a restore. A job opens only for a file whose digest is one of the
// caller's own valid backups whose content the backend confirmed (the history import reads
// the file and compares its lender with the caller again), after a safety copy of the last 30 minutes, and only when no
// other job of the lender is open; a job left open over 30 minutes is closed "expired" by the
// next opening. Closing is idempotent: a finished job keeps its first outcome.
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { callerLender } from '../../domain/writer';

const DIGEST = /^[0-9a-f]{64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const OPEN_LIMIT = "interval '30 minutes'";

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const object = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {});
const cut = (value: unknown, size: number): string | null => text(value).slice(0, size) || null;

export const procedures = [
  defineRpc({
    name: 'zelta_begin_restore',
    bodyLimit: 64 * 1024,
    async handler({ tx, uid }, params) {
      if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
      const lender = await callerLender(tx);
      const digest = text(params.p_source_sha256).toLowerCase();
      const safety = text(params.p_safety_backup_id);
      return tx.asService(async (q) => {
        // Restore jobs are the backend's own rows: one lender's openings are taken in turn.
        await q.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [`restore:${lender}`]);
        await q.query(
          `update public.zelta_restore_jobs set status = 'expired', finished_at = now(), error_code = 'ZELTA_RESTORE_EXPIRED'
            where lender_id = $1 and status = 'running' and started_at < now() - ${OPEN_LIMIT}`, [lender]);
        const open = await q.query('select 1 from public.zelta_restore_jobs where lender_id = $1 and status = $2', [lender, 'running']);
        if (open.rows.length) throw new RpcError('ZELTA_RESTORE_ALREADY_RUNNING', 409);
        // Only a backup whose content the backend held against this lender when it was
        // written: its file's lender is the caller's, and it holds nothing the backend never had.
        const source = DIGEST.test(digest) ? (await q.query<{ id: string }>(
          `select b.id from public.zelta_backups b
            where b.lender_id = $1 and b.status = 'valid' and b.content_confirmed_at is not null and b.sha256 = $2
            order by b.created_at desc limit 1`,
          [lender, digest])).rows[0] : undefined;
        if (!source) {
          throw new RpcError('ZELTA_RESTORE_SOURCE_UNKNOWN', 400, 'Este archivo no es un respaldo confirmado de esta cuenta. No se modificó nada.');
        }
        const copy = UUID.test(safety) ? (await q.query<{ id: string }>(
          `select id from public.zelta_backups where id = $1 and lender_id = $2 and status = 'valid' and created_at >= now() - ${OPEN_LIMIT}`,
          [safety, lender])).rows[0] : undefined;
        if (!copy) throw new RpcError('ZELTA_RESTORE_SAFETY_BACKUP_INVALID');
        const { rows } = await q.query<{ id: string }>(
          `insert into public.zelta_restore_jobs (lender_id, source_backup_id, source_sha256, source_backup_code, source_created_at, safety_backup_id, summary)
           values ($1, $2, $3, $4, $5, $6, $7) returning id`,
          [lender, source.id, digest, cut(params.p_source_backup_code, 64), cut(params.p_source_created_at, 64), copy.id, JSON.stringify(object(params.p_summary))],
        );
        return rows[0].id;
      });
    },
  }),

  defineRpc({
    name: 'zelta_finish_restore',
    bodyLimit: 256 * 1024,
    async handler({ tx, uid }, params) {
      if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
      const lender = await callerLender(tx);
      const id = text(params.p_restore_id);
      const wanted = text(params.p_status);
      if (wanted !== 'succeeded' && wanted !== 'failed') throw new RpcError('ZELTA_RESTORE_STATUS_INVALID');
      return tx.asService(async (q) => {
        // Restore jobs are the backend's own rows; the caller closes only its own.
        const job = UUID.test(id) ? (await q.query<{ id: string; status: string }>(
          'select id, status from public.zelta_restore_jobs where id = $1 and lender_id = $2 for update', [id, lender])).rows[0] : undefined;
        if (!job) throw new RpcError('ZELTA_RESTORE_NOT_FOUND', 404);
        if (job.status === 'running') {
          await q.query(
            `update public.zelta_restore_jobs set status = $2, error_code = $3, result = $4, finished_at = now() where id = $1`,
            [job.id, wanted === 'succeeded' ? 'completed' : 'failed', wanted === 'failed' ? cut(params.p_error_code, 200) : null, JSON.stringify(object(params.p_summary))],
          );
          // Whatever the import wrote, succeeded or not: the next reads of those tables are
          // planned from the rows it left, not from the near-empty tables it started with.
          await q.query('select zelta_internal.refresh_restored_statistics()');
        }
        const { rows } = await q.query<{ id: string; status: string; error_code: string | null; result: unknown }>(
          'select id, status, error_code, result from public.zelta_restore_jobs where id = $1', [job.id]);
        return rows[0];
      });
    },
  }),
];
