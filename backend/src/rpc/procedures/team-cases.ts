// Incidents a member reports and follows until the owner resolves them.
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { requireActiveMember, TEAM_ROLES } from '../../domain/team/membership';
import type { Row } from '../../domain/loans/rows';

/**
 * Reports are compared with this list after lower-casing, so an entry with a capital letter could
 * never match.
 */
export const CASE_CATEGORIES = ['cobro', 'cliente', 'seguridad', 'operacion', 'otro'] as const;

/**
 * Does not shorten the text: the report's length limits are checked on the whole trimmed value and
 * reject what is too long.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export const procedures = [
  defineRpc({
    name: 'zelta_team_my_cases',
    async handler({ tx, uid }) {
      // Both ids in the query come from the caller's membership and none from parameters, so a
      // member reads just the cases they reported themselves.
      const me = await requireActiveMember(tx, uid, TEAM_ROLES, 'ZELTA_ACTIVE_TEAM_MEMBER_REQUIRED');
      return tx.asService(async (service) => {
        // Newest 100 cases; the id settles the order of cases created at the same moment.
        const { rows } = await service.query<Row>(
          `select id as case_id, category, summary, detail, status, created_at, resolution_note, resolved_at
             from public.zelta_team_cases where reporter_member_id = $1 and lender_id = $2
            order by created_at desc, id limit 100`,
          [me.memberId, me.lenderId],
        );
        return rows;
      });
    },
  }),
  defineRpc({
    name: 'zelta_team_report_case',
    async handler({ tx, uid }, params) {
      const me = await requireActiveMember(tx, uid, TEAM_ROLES, 'ZELTA_ACTIVE_TEAM_MEMBER_REQUIRED');
      const category = text(params.p_category).toLowerCase();
      if (!(CASE_CATEGORIES as readonly string[]).includes(category)) throw new RpcError('ZELTA_TEAM_CASE_CATEGORY_INVALID');
      const summary = text(params.p_summary);
      const detail = text(params.p_detail);
      // Lengths count after trimming: 120 characters pass, 121 fail, and a summary of spaces alone
      // counts as empty.
      if (!summary || summary.length > 120) throw new RpcError('ZELTA_TEAM_CASE_SUMMARY_INVALID');
      if (!detail || detail.length > 1500) throw new RpcError('ZELTA_TEAM_CASE_DETAIL_INVALID');
      return tx.asService(async (service) => {
        // Status and creation time are not supplied here; the database fills them in, and
        // `returning` hands them back to the caller.
        const { rows } = await service.query<Row>(
          `insert into public.zelta_team_cases (lender_id, reporter_member_id, category, summary, detail)
           values ($1, $2, $3, $4, $5) returning id as case_id, status, created_at`,
          [me.lenderId, me.memberId, category, summary, detail],
        );
        return rows[0];
      });
    },
  }),
];
