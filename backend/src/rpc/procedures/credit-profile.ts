// `zelta_get_global_credit_profile`: a client's payment behaviour across every lender of the
// network, for the caller's own client. Only behaviour leaves here (score, punctuality,
// delays, risk, confidence, trend): never another lender's amounts, loans, names or papers.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { openLateDays } from '../../../../src/shared/money/figures';
import { runningLoans } from '../../domain/loans/running';

type Row = Record<string, unknown>;

const DEFAULT_SCORE = 650;
const SEVERE_DAYS = 8;
const TREND_WINDOW = 3;

const BANDS: ReadonlyArray<[number, string, string, string]> = [
  [800, 'excelente', 'MUY ALTO', 'Apto según comportamiento'],
  [740, 'muy_bueno', 'ALTO', 'Apto según comportamiento'],
  [670, 'bueno', 'BUENO', 'Apto con seguimiento'],
  [580, 'riesgo_medio', 'MEDIO', 'Revisar riesgo antes de decidir'],
  [-Infinity, 'riesgo_alto', 'BAJO', 'Riesgo alto: revisión adicional'],
];

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

const round1 = (value: number) => Math.round(value * 10) / 10;

export interface BehaviourRow {
  behavior: string;
  installment_status: string;
  days_late: number;
  score_after: number | null;
  paid_at: string;
}

export interface NetworkProfile {
  privacy_scope: 'behavior_only';
  global_zelta_id: string | null;
  score: number;
  evaluated_installments: number;
  on_time_percent: number;
  late_count: number;
  average_days_late: number;
  early_count: number;
  severe_late_count: number;
  risk_status: string;
  confidence: string;
  recommendation: string;
  suggested_limit: null;
  trend: string;
}

/** The behaviour figures of a person's evaluated payments, oldest first; pure, for the tests too. */
export function behaviourProfile(rows: readonly BehaviourRow[], score: number, globalId: string | null, openLate: readonly number[] = []): NetworkProfile {
  const satisfied = rows.filter((row) => row.installment_status !== 'parcial' && ['puntual', 'anticipado', 'atrasado'].includes(row.behavior));
  const onTime = satisfied.filter((row) => row.behavior !== 'atrasado');
  // Late instalments: those satisfied late, and the current ones of running loans past due
  // today and unpaid (their days as the loan engine counts them today).
  const late = [...satisfied.filter((row) => row.behavior === 'atrasado'), ...openLate.map((days) => ({ behavior: 'atrasado', days_late: days }))];
  const band = BANDS.find(([lower]) => score >= lower) ?? BANDS[BANDS.length - 1];
  const evaluated = satisfied.length;
  const lateness = (list: readonly BehaviourRow[]) => list.filter((row) => row.behavior === 'atrasado').length / Math.max(1, list.length);
  let trend = 'EN EVALUACIÓN';
  if (evaluated > 0) {
    const recent = satisfied.slice(-TREND_WINDOW);
    const earlier = satisfied.slice(0, -TREND_WINDOW);
    trend = 'ESTABLE';
    if (earlier.length > 0) {
      const [now, before] = [lateness(recent), lateness(earlier)];
      if (now > before) trend = 'DETERIORÁNDOSE';
      else if (now < before) trend = 'MEJORANDO';
    }
  }
  return {
    privacy_scope: 'behavior_only',
    global_zelta_id: globalId,
    score,
    evaluated_installments: evaluated,
    on_time_percent: evaluated ? round1((onTime.length / evaluated) * 100) : 0,
    late_count: late.length,
    average_days_late: late.length ? round1(late.reduce((sum, row) => sum + row.days_late, 0) / late.length) : 0,
    early_count: satisfied.filter((row) => row.behavior === 'anticipado').length,
    severe_late_count: late.filter((row) => row.days_late >= SEVERE_DAYS).length,
    risk_status: band[1],
    confidence: evaluated ? band[2] : 'EN EVALUACIÓN',
    recommendation: evaluated ? band[3] : 'Historial insuficiente',
    // A limit drawn from what other lenders lent would tell their amounts: none is given.
    suggested_limit: null,
    trend,
  };
}

/** The behaviour profile of one person's clients across the network (service role: it crosses lenders). */
export async function profileOfClients(tx: Queryable, clientIds: string[], ownScore: number, globalId: string | null): Promise<NetworkProfile> {
  const { rows } = await tx.query<{ behavior: string | null; installment_status: string | null; days_late: string | null; score_after: string | null; paid_at: string }>(
    `select metadata ->> 'payment_behavior' as behavior, metadata ->> 'installment_status' as installment_status,
            metadata ->> 'days_late' as days_late, metadata ->> 'score_after' as score_after, paid_at
       from public.zelta_payments
      where client_id = any($1::uuid[]) and status = 'valid'
      order by paid_at, created_at, id`,
    [clientIds],
  );
  const marks: BehaviourRow[] = rows.map((row) => ({
    behavior: text(row.behavior),
    installment_status: text(row.installment_status),
    days_late: Math.max(0, Number(row.days_late) || 0),
    score_after: Number.isFinite(Number(row.score_after)) && row.score_after !== null ? Number(row.score_after) : null,
    paid_at: String(row.paid_at),
  }));
  const lastScore = [...marks].reverse().find((mark) => mark.score_after !== null && mark.score_after >= 300 && mark.score_after <= 850)?.score_after;
  const own = ownScore;
  const score = Math.round(lastScore ?? (Number.isFinite(own) && own > 0 ? own : DEFAULT_SCORE));
  const running = await runningLoans(tx, 'client_id', clientIds);
  const records = running.loans.map(({ record }) => record as unknown as Row);
  return behaviourProfile(marks, score, globalId, openLateDays(records, running.now));
}

async function callerClient(tx: Queryable, code: string): Promise<Row> {
  const lender = (await tx.query<{ lender: string | null; ok: boolean }>(
    `select zelta_internal.current_lender_id() as lender, zelta_internal.lender_access_ok(zelta_internal.current_lender_id()) as ok`,
  )).rows[0];
  if (!lender?.lender) throw new RpcError('ZELTA_LENDER_NOT_FOUND');
  if (!lender.ok) throw new RpcError('ZELTA_LENDER_ACCESS_DENIED', 403);
  const client = (await tx.query<Row>(
    `select id, zelta_score from public.zelta_clients where lender_id = $1 and zelta_client_code = $2`,
    [lender.lender, code],
  )).rows[0];
  if (!client) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
  return client;
}

export const procedures = [
  defineRpc({
    name: 'zelta_get_global_credit_profile',
    async handler(ctx, params) {
      const code = text(params.p_client_code).toUpperCase();
      if (!/^ZTC-\d{8}$/.test(code)) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
      // The caller's own client, under the caller's row rules.
      const client = await callerClient(ctx.tx, code);
      // The network view crosses lenders on purpose: it reads the registry link of this one
      // client and the behaviour marks of the payments of the same person, and answers only
      // counts, shares and the band, never a row, amount or lender of another account.
      return ctx.tx.asService(async (tx) => {
        const identity = (await tx.query<{ identity_id: string; global_zelta_id: string }>(
          `select l.identity_id, g.global_zelta_id
             from zelta_internal.client_identity_links l join zelta_internal.global_identities g on g.id = l.identity_id
            where l.client_id = $1`,
          [client.id],
        )).rows[0];
        const clientIds = identity
          ? (await tx.query<{ client_id: string }>(`select client_id from zelta_internal.client_identity_links where identity_id = $1`, [identity.identity_id])).rows.map((r) => r.client_id)
          : [String(client.id)];
        return profileOfClients(tx, clientIds, Number(client.zelta_score), identity?.global_zelta_id ?? null);
      });
    },
  }),
];
