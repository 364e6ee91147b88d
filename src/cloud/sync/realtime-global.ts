/** The global the bundled realtime client sets when it has loaded, and where the change feed looks for it. */
export const REALTIME_GLOBAL = 'ZeltaRealtimeVendor';
