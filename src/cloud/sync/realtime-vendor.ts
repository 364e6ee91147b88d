// The realtime client, bundled from its npm package and served from our own origin as a
// file of its own, so a screen loads it only when it starts the change feed. Loading it
// leaves the client where the synchronisation service looks for it.
import { RealtimeClient } from '@supabase/realtime-js';
import { REALTIME_GLOBAL } from './realtime-global';

(globalThis as Record<string, unknown>)[REALTIME_GLOBAL] = Object.freeze({ RealtimeClient });
