// Loan contracts: prepared by the lender for a registered loan (a frozen snapshot with its
// SHA-256 and a signing token), listed and read; and the six-character short links of
// contract and proposal tokens.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { asWriter, callerLender, recordAudit } from '../../domain/loans/writer';
import { installmentsOf, lockLoanByCode, type Row } from '../../domain/loans/rows';
import { snapshotDigest, TOKEN_PATTERN } from '../../domain/contracts/digest';
import { contractSnapshot } from '../../domain/contracts/snapshots';
import {
  clientById, contractAnswer, contractById, contractListRow, contractsOf, issueToken, lenderRow, nextNumber, shortCodeFor, wireText,
} from '../../domain/contracts/records';

/**
 * Pads to six digits and does not cut longer numbers: 42 gives `CT-000042`, 1234567 gives
 * `CT-1234567`.
 */
export const contractNumberFor = (number: number): string => `CT-${String(number).padStart(6, '0')}`;

/** Inserts a contract with its snapshot and digest; answers the row as the list reads it. */
export async function insertContract(tx: Queryable, lender: string, fields: {
  clientId: string;
  loanId: string | null;
  proposalId: string | null;
  version: number;
  /**
   * A function and not a finished object, because the snapshot contains the contract number and
   * that is drawn inside `insertContract`.
   */
  build: (number: string) => Record<string, unknown>;
}): Promise<Row> {
  const number = contractNumberFor(await nextNumber(tx, lender, 'contract_number'));
  // The stored JSON and its digest both come from this one object; changing it between the two
  // would leave a digest that does not match the snapshot.
  const snapshot = fields.build(number);
  const { rows } = await tx.query<{ id: string }>(
    `insert into public.zelta_loan_contracts (lender_id, client_id, loan_id, proposal_id, contract_number, version, snapshot, snapshot_sha256)
     values ($1, $2, $3, $4, $5, $6, $7::jsonb, $8) returning id`,
    [lender, fields.clientId, fields.loanId, fields.proposalId, number, fields.version, JSON.stringify(snapshot), snapshotDigest(snapshot)],
  );
  return (await contractById(tx, lender, rows[0].id))!;
}

/**
 * Three outcomes: a signed contract is returned without a token, a pending one is reused, and
 * otherwise a new version is created. Both unsigned paths end with a token from `issueToken`.
 */
const prepareLoanContract = defineRpc({
  name: 'zelta_prepare_loan_contract',
  async handler(ctx, params) {
    const code = wireText(params.p_loan_code).toUpperCase();
    return asWriter(ctx.tx, async (tx) => {
      const lender = await callerLender(tx);
      if (!code) throw new RpcError('ZELTA_LOAN_NOT_FOUND');
      // The loan's row lock keeps two preparations of one loan from both creating a contract.
      const loan = await lockLoanByCode(tx, lender, code);
      // Void contracts are left out, so a loan whose contracts were all voided gets a new one. The
      // list is read after the lock; reading it earlier could miss a contract another preparation
      // just created.
      const existing = await contractsOf(tx, lender, `and c.loan_id = $2 and c.status <> 'void'`, [loan.id]);
      const signed = existing.find((row) => row.status === 'signed');
      if (signed) return { contract: contractAnswer(signed), token: '', alreadySigned: true };
      let contract = existing.find((row) => row.status === 'pending');
      if (!contract) {
        // Versions count void contracts as well, so a number is not used twice for a loan: with
        // void versions 1 and 2 the next is 3, and with none it starts at 0 + 1 = 1.
        const all = await contractsOf(tx, lender, `and c.loan_id = $2`, [loan.id]);
        const version = all.reduce((max, row) => Math.max(max, Number(row.version)), 0) + 1;
        const [lenderData, client, installments] = await Promise.all([
          lenderRow(tx, lender), clientById(tx, lender, String(loan.client_id)), installmentsOf(tx, String(loan.id)),
        ]);
        contract = await insertContract(tx, lender, {
          clientId: String(loan.client_id),
          loanId: String(loan.id),
          proposalId: null,
          version,
          build: (number) => contractSnapshot({ number, version, lender: lenderData, client, loan: { row: loan, installments } }),
        });
        // Recorded inside the creation branch: preparing a loan again while its contract is
        // pending adds no second entry.
        await recordAudit(tx, lender, 'CONTRATO_PREPARADO', 'contract', String(contract.id), {
          contract_number: contract.contract_number, loan_code: loan.loan_code, client_code: client.zelta_client_code, version,
        });
      }
      const token = await issueToken(tx, lender, 'contract', String(contract.id));
      return { contract: contractAnswer(contract), token, alreadySigned: false };
    });
  },
});

const getLoanContract = defineRpc({
  name: 'zelta_get_loan_contract',
  async handler(ctx, params) {
    const id = wireText(params.p_contract_id);
    return asWriter(ctx.tx, async (tx) => {
      const lender = await callerLender(tx);
      // A blank id skips the query and ends in the same not-found error as an unknown one. The
      // lender is part of the lookup.
      const row = id ? await contractById(tx, lender, id) : null;
      if (!row) throw new RpcError('ZELTA_CONTRACT_NOT_FOUND');
      return contractAnswer(row);
    });
  },
});

const listLoanContracts = defineRpc({
  name: 'zelta_list_loan_contracts',
  async handler(ctx, params) {
    const clientCode = wireText(params.p_client_code).toUpperCase();
    return asWriter(ctx.tx, async (tx) => {
      const lender = await callerLender(tx);
      // Without a client code the extra condition is empty and the lender's contracts are listed
      // for all clients.
      const rows = clientCode
        ? await contractsOf(tx, lender, `and cl.zelta_client_code = $2`, [clientCode])
        : await contractsOf(tx, lender, '', []);
      return rows.map(contractListRow);
    });
  },
});

const issueShortLink = defineRpc({
  name: 'zelta_issue_short_loan_link',
  async handler(ctx, params) {
    const kind = wireText(params.p_kind);
    const token = wireText(params.p_token);
    // Kind and token shape are both checked before the writer role is taken or the lender is
    // looked up, so malformed requests end early with their own error.
    if (kind !== 'contract' && kind !== 'proposal') throw new RpcError('ZELTA_SHORT_LINK_KIND_INVALID');
    if (!TOKEN_PATTERN.test(token)) throw new RpcError('ZELTA_SHORT_LINK_TOKEN_INVALID');
    return asWriter(ctx.tx, async (tx) => shortCodeFor(tx, await callerLender(tx), kind, token));
  },
});

export const procedures = [prepareLoanContract, getLoanContract, listLoanContracts, issueShortLink];
