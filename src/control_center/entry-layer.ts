// The operator's entry as the configuration loader (or the loans bottom bar) adds it: once per page.
import { installEntry } from './entry';

if (typeof document !== 'undefined') installEntry(document);
