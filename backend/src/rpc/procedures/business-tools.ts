// The business tools: an earlier sale found by its number, today's collections and the cash
// closings, team invitations and the business rules. All of them are the owner's alone
// (`requireBusiness`): an invitation reaches nothing, since nothing yet delivers or accepts
// one, and nothing here sends mail.
import { cents, fromCents } from '../../../../src/shared/money/cents';
import { RpcError } from '../../http/respond';
import { requireBusiness } from '../../domain/business/access';
import { IDEMPOTENCY_CONFLICT, digest, earlier, refusingUnique, type Row } from '../../domain/business/records';
import { amountCents, clientToken } from '../../domain/business/rules';
import { RULE_NAMES, cashSummary, inviteEmail, invoiceNumber, rulesFor, rulesOf, teamRole } from '../../domain/business/tools';
import { defineRpc } from '../registry';

/**
 * The cap counts a business's member rows whatever their status. The address that would make row
 * 51 is refused, while inviting an address already held still passes with 50 rows kept.
 */
const MAX_MEMBERS = 50;
/**
 * Read both by the lookup of an earlier closing and by the insert's returning clause, so a
 * repeated request gets the same fields as the first one.
 */
const CLOSING_COLUMNS = 'id, business_day, declared_cash, expected_cash, difference, created_at';

export const procedures = [
  defineRpc({
    name: 'zelta_business_invoice_lookup',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      const number = invoiceNumber(params.p_code);
      // An unusable code and a number with no sale give this same answer, which carries the keys
      // of a found one, so the caller reads one shape in both cases.
      const none = { found: false, items: [], customer_id: null, source_order_number: null };
      if (!number) return none;
      return tx.asService(async (q) => {
        // The business id stands in the condition beside the number, because this runs as the
        // service role: a number that belongs to another business is answered as not found.
        const { rows: sale } = await q.query<{ id: string; customer_id: string; document_number: string }>(
          `select id, customer_id, document_number from public.zelta_business_credit_sales where business_id = $1 and document_number = $2`,
          [businessId, number],
        );
        if (!sale[0]) return none;
        // The items are picked by the sale's id alone. That is enough here because the id comes
        // from the query above, which was already bound to the business.
        const { rows: items } = await q.query<Row>(
          `select name, quantity, unit_price from public.zelta_business_sale_items where sale_id = $1 order by position`,
          [sale[0].id],
        );
        return { found: true, items, customer_id: sale[0].customer_id, source_order_number: sale[0].document_number };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_cash_summary',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      return tx.asService((q) => cashSummary(q, businessId));
    },
  }),

  defineRpc({
    name: 'zelta_business_save_cash_close',
    async handler({ tx, uid }, params) {
      const { lender, businessId } = await requireBusiness(tx, params.p_business_id);
      const declared = amountCents(params.p_declared_cash, 0, 'ZELTA_BUSINESS_CASH_AMOUNT_INVALID');
      const token = clientToken(params.p_client_token);
      return tx.asService(async (q) => {
        // The digest covers the kind of operation, the business and the declared amount in cents,
        // so it changes when the business or the amount does. It is stored beside the token to
        // tell a true repeat from a token used again for something else.
        const asked = digest(['cash_close', businessId, declared]);
        // This comes before the lock and the summary: a repeat gets the closing as it was
        // recorded, with its own expected figure, even if more cash came in since.
        const first = await earlier(q, 'zelta_business_cash_closings', lender, token, asked, CLOSING_COLUMNS);
        if (first) return first;
        // Closings of one business run one after another, each against the figures of its moment.
        await q.query(`select id from public.zelta_business_units where id = $1 for update`, [businessId]);
        // The summary has to be read after the row lock. Read before it, the figures could already
        // be old by the time a waiting request gets its turn. Its day and its cash both go into
        // the row, so the two belong to one reading.
        const summary = await cashSummary(q, businessId);
        const expected = cents(summary.cash);
        // Two requests with one token can both find nothing in the lookup above, since that runs
        // before the lock. The unique index then stops the second insert, and the wrapper is given
        // the conflict code to answer with. The difference is declared minus expected, worked out
        // in cents: 15000 declared against 16250 expected stores -12.50, a shortage. Without a
        // token no digest is stored.
        const { rows } = await refusingUnique('zelta_business_cash_closings_token_uq', IDEMPOTENCY_CONFLICT, () => q.query<Row>(
          `insert into public.zelta_business_cash_closings
             (lender_id, business_id, business_day, declared_cash, expected_cash, difference, closed_by, client_token, request_digest)
           values ($1, $2, $3::date, $4, $5, $6, $7, $8, $9) returning ${CLOSING_COLUMNS}`,
          [lender, businessId, summary.day, fromCents(declared), fromCents(expected), fromCents(declared - expected), uid, token, token ? asked : null],
        ));
        // The day is put back from the summary, so the answer carries the value the figures were
        // taken for and not the form in which the driver returns a date column.
        return { ...rows[0], business_day: summary.day };
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_team_list',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      // Members of every status are listed, oldest first. The id settles rows created at the same
      // instant, which keeps the order steady between calls.
      return tx.asService(async (q) => (await q.query<Row>(
        `select id, email, role, status, created_at from public.zelta_business_members
          where business_id = $1 order by created_at, id`,
        [businessId],
      )).rows);
    },
  }),

  defineRpc({
    name: 'zelta_business_team_invite',
    async handler({ tx }, params) {
      const { lender, businessId } = await requireBusiness(tx, params.p_business_id);
      const email = inviteEmail(params.p_email);
      const role = teamRole(params.p_role);
      return tx.asService(async (q) => {
        // The owner's own addresses: the session's and the lender profile's.
        const { rows: own } = await q.query<{ email: string }>(
          `select lower(btrim(auth.jwt() ->> 'email')) as email where auth.jwt() ->> 'email' is not null
           union select lower(btrim(email)) from public.zelta_lenders where id = $1 and email is not null`,
          [lender],
        );
        // The comparison is exact, which is why the query lowers and trims its side. The union
        // yields no row, one or two; with none, nothing is refused here.
        if (own.some((row) => row.email === email)) throw new RpcError('ZELTA_BUSINESS_TEAM_SELF');
        // Invitations of one business run one after another, so the count below is the one kept.
        await q.query(`select id from public.zelta_business_units where id = $1 for update`, [businessId]);
        // Looked up only to decide whether the cap applies: a known address adds no row, so it
        // skips the count.
        const { rows: known } = await q.query<{ id: string }>(
          `select id from public.zelta_business_members where business_id = $1 and email = $2`,
          [businessId, email],
        );
        if (!known[0]) {
          const { rows: held } = await q.query<{ count: number }>(
            `select count(*)::int as count from public.zelta_business_members where business_id = $1`,
            [businessId],
          );
          // With 49 rows held the invitation passes and makes the fiftieth; with 50 it is refused.
          if (Number(held[0]?.count ?? 0) >= MAX_MEMBERS) throw new RpcError('ZELTA_BUSINESS_TEAM_LIMIT_REACHED', 409);
        }
        // A repeat answers the row it made; its role changes only while it is an invitation.
        const { rows } = await q.query<Row>(
          `insert into public.zelta_business_members as m (lender_id, business_id, email, role, status)
           values ($1, $2, $3, $4, 'invited')
           on conflict (business_id, email) where email is not null do update
             set role = case when m.status = 'invited' then excluded.role else m.role end,
                 updated_at = case when m.status = 'invited' then now() else m.updated_at end
           returning id, email, role, status, created_at`,
          [lender, businessId, email, role],
        );
        // There is a row on both paths, because a conflict that updates also returns its row. With
        // "do nothing" a repeated invitation would answer undefined.
        return rows[0];
      });
    },
  }),

  defineRpc({
    name: 'zelta_business_automation_get',
    async handler({ tx }, params) {
      const { businessId } = await requireBusiness(tx, params.p_business_id);
      return tx.asService((q) => rulesFor(q, businessId));
    },
  }),

  defineRpc({
    name: 'zelta_business_save_automation',
    async handler({ tx }, params) {
      const { lender, businessId } = await requireBusiness(tx, params.p_business_id);
      const rules = rulesOf(params);
      // The rule names build the column list, the update list and the returned columns, and they
      // also order the values, so the four stay in step. The placeholders are written by hand: $3
      // to $6 fit exactly four names, and another name needs another placeholder. The names enter
      // the SQL as text and must stay constants of the code. On a repeat the rules and the update
      // time change, and lender_id stays as first written.
      return tx.asService(async (q) => (await q.query<Row>(
        `insert into public.zelta_business_rules (business_id, lender_id, ${RULE_NAMES.join(', ')})
         values ($1, $2, $3, $4, $5, $6)
         on conflict (business_id) do update set
           ${RULE_NAMES.map((name) => `${name} = excluded.${name}`).join(', ')}, updated_at = now()
         returning ${RULE_NAMES.join(', ')}`,
        [businessId, lender, ...RULE_NAMES.map((name) => rules[name])],
      )).rows[0]);
    },
  }),
];
