// The executive analysis of the lending operation, for the owner (the whole business) or a
// supervisor (the clients of the portfolios they supervise). Its steps, in order:
// `analytics/reads.ts` reads the whole lender in a few queries (loans with their instalments
// summed once, payments summed per client and month), `analytics/figures.ts` narrows them to
// the supervisor's clients and adds them up in cents (one pass over each table instead of
// one per figure), and `analytics/answer.ts` writes the sections of the answer.
import type { Queryable } from '../../db/database';
import type { Row } from '../loans/rows';
import { analysisAnswer } from './analytics/answer';
import { readAnalytics } from './analytics/reads';

export async function analytics(service: Queryable, lender: string, supervisor: string | null, months: number): Promise<Row> {
  return analysisAnswer(await readAnalytics(service, lender, supervisor, months), supervisor, months);
}
