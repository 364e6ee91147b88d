// The notices inbox as the configuration loader adds it: acts on the notifications view only.
import { startInbox } from './inbox';

if (typeof document !== 'undefined') startInbox(document);
