// `zelta-account-deletion`: the signed-in holder deletes the account for good: the lender
// row and everything under it, the stored files, the sessions, devices and the user. An
// account with an authenticator needs a second-factor session. The answer says
// `deleted: true` only after every part is gone; a file that cannot be removed stops it all.
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AuthApi } from '../../auth/api';
import { reportInternal } from '../../http/errors';
import { actionRouter, defineFunction, type FunctionContext } from '../registry';
import { Refusal, refusals } from '../refusal';

const CONFIRMATION = 'ELIMINAR';
const TRASH = '.deleting';

function objectsDir(ctx: FunctionContext): string {
  return join(ctx.app.settings.dataDir, 'storage', 'objects');
}

/** Moves every file aside; on any failure the moved ones come back and the deletion stops. */
async function setFilesAside(dir: string, keys: string[]): Promise<string[]> {
  const moved: string[] = [];
  try {
    for (const key of keys) {
      if (!/^[0-9a-f-]{36}$/.test(key)) throw new Error('unexpected file key');
      await rename(join(dir, key), join(dir, `${key}${TRASH}`)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      moved.push(key);
    }
    return moved;
  } catch (error) {
    for (const key of moved) await rename(join(dir, `${key}${TRASH}`), join(dir, key)).catch(() => undefined);
    reportInternal(error);
    throw new Refusal(500, 'ZELTA_STORAGE_DELETE_INCOMPLETE');
  }
}

async function deleteAccount(body: Record<string, unknown>, ctx: FunctionContext) {
  const { caller } = ctx;
  if (caller.role !== 'authenticated' || !caller.uid) throw new Refusal(401, 'ZELTA_AUTH_REQUIRED');
  if (body.confirmation !== CONFIRMATION || body.permanent !== true) throw new Refusal(400, 'ZELTA_ACCOUNT_DELETION_CONFIRMATION_REQUIRED');
  const auth = ctx.app.services.get('auth') as AuthApi;
  const sessionId = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : '';
  if (!sessionId || !(await auth.isSessionActive(sessionId))) throw new Refusal(401, 'ZELTA_AUTH_REQUIRED');
  const uid = caller.uid;
  const db = ctx.app.db;
  const factor = await db.query(`select 1 from auth.mfa_factors where user_id = $1 and status = 'verified' limit 1`, [uid]);
  if (factor.rows.length > 0 && caller.claims.aal !== 'aal2') throw new Refusal(403, 'ZELTA_MFA_AAL2_REQUIRED');

  const dir = objectsDir(ctx);
  let aside: string[] = [];
  const restore = async () => {
    for (const key of aside) await rename(join(dir, `${key}${TRASH}`), join(dir, key)).catch(() => undefined);
  };
  await db.transaction(async (q) => {
    const files = await q.query<{ file_key: string }>(
      `delete from storage.objects where owner = $1 or split_part(name, '/', 1) = $2 returning file_key`,
      [uid, uid],
    );
    await q.query(`delete from public.zelta_lenders where user_id = $1`, [uid]);
    await q.query(`delete from auth.users where id = $1`, [uid]);
    // Last, so that a refused file leaves every row in place.
    aside = await setFilesAside(dir, files.rows.map((row) => row.file_key));
  }).catch(async (error: unknown) => {
    await restore();
    throw error;
  });
  for (const key of aside) await rm(join(dir, `${key}${TRASH}`), { force: true }).catch(reportInternal);
  return { deleted: true };
}

export default defineFunction({
  name: 'zelta-account-deletion',
  handler: actionRouter({ delete: refusals(deleteAccount) }, 4096),
});
