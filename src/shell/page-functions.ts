// The page functions that a screen publishes under its window name and that other layers
// call or replace. One key each, so a caller gets the function's own type (or undefined
// where this page has no such function).

import { serviceKey } from './registry';

type Redraw = () => void;

export const LOAD_CLIENT_KEY = serviceKey<Redraw>('loadClient');
export const RENDER_REAL_METRICS_KEY = serviceKey<Redraw>('renderRealMetrics');
export const RENDER_REAL_SCORE_HISTORY_KEY = serviceKey<Redraw>('renderRealScoreHistory');
export const LOAD_CLIENT_CHANGE_AUDIT_KEY = serviceKey<Redraw>('loadClientChangeAudit');
export const LOAD_EXTENDED_CLIENT_DATA_KEY = serviceKey<Redraw>('loadExtendedClientData');
export const ACTIVITY_LABEL_KEY = serviceKey<(value: unknown, ...rest: unknown[]) => unknown>('activityLabel');
export const CSV_CELL_KEY = serviceKey<(value: unknown) => string>('csvCell');
export const NEXT_LOAN_ID_KEY = serviceKey<() => string>('getNextLoanId');
export const SHEET_BLOB_KEY = serviceKey<(node: HTMLElement) => Promise<Blob>>('sheetBlob');

/** The client the new-loan screen has chosen, for the quick menu to carry along. */
export interface SelectedClient { name: string; code: string; status: string; balance: number }
export const SELECTED_CLIENT_KEY = serviceKey<SelectedClient>('selectedClient');

/** A page function published under a name from a screen's own table of functions. */
export const pageFunctionKey = <F = () => unknown>(name: string) => serviceKey<F>(name);
