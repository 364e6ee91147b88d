// The unread badges as the configuration loader adds it: once per page.
import { startBadges } from './badges';

if (typeof document !== 'undefined') startBadges(document);
