// The phone reports screen's state: the period on show, its report, and what each part was
// last drawn from (a redraw whose lists and period did not change leaves that part as it is).
import type { Period, PeriodReport, Range, Row } from '../period';

export interface PhoneReportsState {
  period: Period;
  range: Range | null;
  report: PeriodReport | null;
  figuresFrom: { payments: readonly Row[]; from: string; to: string } | null;
  portfolioFrom: readonly Row[] | null;
  closuresFrom: readonly Row[] | null;
}

export const initialState = (): PhoneReportsState => ({
  period: 'today', range: null, report: null, figuresFrom: null, portfolioFrom: null, closuresFrom: null,
});
