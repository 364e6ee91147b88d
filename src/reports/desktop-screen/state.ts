// The desktop reports screen's state: the period on show, its range and report, the table's
// page and page size, and whether every saved closure is listed.
import type { Period, PeriodReport, Range, Row } from '../period';

export interface DesktopReportsState {
  period: Period;
  range: Range | null;
  report: PeriodReport | null;
  page: number;
  size: number;
  all: boolean;
  /** The portfolio's loans list as last drawn: an unchanged list is not worked out again. */
  portfolioFrom: readonly Row[] | null;
  /** Counts redraws, so a staged one overtaken by a newer one stops. */
  drawing: number;
}

export const initialState = (): DesktopReportsState => ({ period: 'month', range: null, report: null, page: 1, size: 8, all: false, portfolioFrom: null, drawing: 0 });
