// The operator's entry under its registry name; its presence tells loaders the entry is installed.
import { serviceKey } from '../registry';

export interface ControlCenterEntry {
  checkAccess(): Promise<boolean>;
}
export const CONTROL_CENTER_ENTRY_KEY = serviceKey<ControlCenterEntry>('ZELTA_CONTROL_CENTER_ENTRY');
