// Procedures of the account and its sessions: the workspaces the account holds and its
// default one, the owner or team role of the caller, and the device registry.
import type { CallerTx } from '../../db/caller';
import { RpcError } from '../../http/respond';
import { businessContextOf, lenderOfUser } from '../../lenders/accounts';
import { teamContextOf } from '../../domain/team/context';
import { defineRpc } from '../registry';

type Space = 'loans' | 'business';

interface ModuleRow {
  id: string;
  loans_enabled: boolean;
  business_enabled: boolean;
  default_space: string;
}

interface ModuleContextAnswer {
  modules: { loans: boolean; business: boolean };
  default_space: Space | '';
}

const DEVICE_COLUMNS = 'id, session_id, device_id, device_name, platform, first_seen_at, last_seen_at, signed_out_at';
const DEVICE_ID = /^[0-9A-Fa-f-]{36}$/;

/** The caller's lender as the row rules let the caller reach it (second factor included). */
async function ownModules(tx: CallerTx): Promise<ModuleRow | null> {
  const found = await tx.query<ModuleRow>(
    `select id, loans_enabled, business_enabled, default_space from public.zelta_lenders
      where id = (select zelta_internal.current_lender_id())`,
  );
  return found.rows[0] ?? null;
}

function moduleContext(row: ModuleRow | null): ModuleContextAnswer {
  if (!row) return { modules: { loans: false, business: false }, default_space: '' };
  return {
    modules: { loans: row.loans_enabled === true, business: row.business_enabled === true },
    default_space: row.default_space === 'business' ? 'business' : 'loans',
  };
}

/** Text cut to a length, so an unusual browser never fails its own heartbeat. */
function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

export const procedures = [
  defineRpc({
    name: 'zelta_get_my_module_context',
    async handler({ tx }) {
      return moduleContext(await ownModules(tx));
    },
  }),

  defineRpc({
    name: 'zelta_set_my_default_space',
    async handler({ tx }, params) {
      const space = params.p_space;
      if (space !== 'loans' && space !== 'business') throw new RpcError('ZELTA_SPACE_INVALID');
      const row = await ownModules(tx);
      if (!row) throw new RpcError('ZELTA_LENDER_REQUIRED', 403);
      if (!(space === 'loans' ? row.loans_enabled : row.business_enabled)) throw new RpcError('ZELTA_SPACE_NOT_ALLOWED', 403);
      // The default is no column the caller may write: it changes here only, for the lender found above.
      const updated = await tx.asService((q) =>
        q.query<ModuleRow>(
          `update public.zelta_lenders set default_space = $2 where id = $1
           returning id, loans_enabled, business_enabled, default_space`,
          [row.id, space],
        ),
      );
      return moduleContext(updated.rows[0] ?? row);
    },
  }),

  defineRpc({
    name: 'zelta_get_my_business_context',
    async handler({ tx, uid }) {
      if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
      // Whether the caller owns a lender is the caller's own fact; the trade name is lender data behind the second factor.
      const row = await tx.asService((q) => lenderOfUser(q, uid));
      const aal = await tx.query<{ ok: boolean }>(`select zelta_internal.aal_ok() as ok`);
      const showName = aal.rows[0]?.ok === true;
      if (row) return businessContextOf(row, showName);
      return tx.asService(async (q) => {
        const team = await teamContextOf(q, uid, showName);
        if (team.context_type !== 'none') return team;
        // An account made through the marketplace's own sign-up, with neither lender nor team: a borrower.
        const made = await q.query<{ ok: boolean }>(`select zelta_internal.offers_participant($1) as ok`, [uid]);
        return made.rows[0]?.ok === true ? { ...team, context_type: 'offers_participant' } : team;
      });
    },
  }),

  defineRpc({
    name: 'zelta_touch_auth_device',
    async handler({ tx }, params) {
      const deviceId = cut(params.p_device_id, 36);
      if (!DEVICE_ID.test(deviceId)) throw new RpcError('ZELTA_DEVICE_ID_INVALID');
      const touched = await tx.query(
        `select ${DEVICE_COLUMNS} from zelta_internal.touch_auth_device($1, $2, $3, $4)`,
        [deviceId, cut(params.p_device_name, 160), cut(params.p_platform, 120), cut(params.p_user_agent, 500)],
      );
      return touched.rows[0] ?? null;
    },
  }),

  defineRpc({
    name: 'zelta_mark_current_device_signed_out',
    async handler({ tx }) {
      const marked = await tx.query<{ count: number }>(`select zelta_internal.mark_current_device_signed_out() as count`);
      return { ok: true, marked: Number(marked.rows[0]?.count ?? 0) };
    },
  }),

  defineRpc({
    name: 'zelta_mark_other_devices_signed_out',
    async handler({ tx }) {
      const marked = await tx.query<{ count: number }>(`select zelta_internal.mark_other_devices_signed_out() as count`);
      return { ok: true, marked: Number(marked.rows[0]?.count ?? 0) };
    },
  }),
];
