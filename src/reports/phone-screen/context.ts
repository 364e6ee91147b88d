// What every step of the phone reports screen is handed.
import type { WindowedOptions } from '../../shell/frames/windowed';
import type { PhoneReportElements } from './elements';
import type { PhoneReportsState } from './state';

export interface PhoneReportOptions {
  watchEnd?: WindowedOptions['watch'];
  /** Runs the next stage of the first view in a task of its own (at once where none is given to tests). */
  defer?: (work: () => void) => void;
}

export interface PhoneReportsContext {
  doc: Document;
  el: PhoneReportElements;
  state: PhoneReportsState;
  watchEnd: WindowedOptions['watch'];
  defer: (work: () => void) => void;
  toast: (message: string) => void;
}
