// The interaction-stability layer as the configuration loader adds it: once per page.
import { startStability } from './stability';

if (typeof document !== 'undefined') startStability(document);
