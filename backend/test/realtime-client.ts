// The vendor's realtime client, as the app uses it, for the change-feed tests and benchmark.
import { RealtimeClient, type RealtimeChannel } from '@supabase/realtime-js';
import WebSocket from 'ws';

export interface Binding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table?: string;
  filter?: string;
}

export interface Subscriber {
  client: RealtimeClient;
  channel: RealtimeChannel;
  changes: Array<{ eventType: string; new: Record<string, unknown>; old: Record<string, unknown>; table: string; at: number }>;
  statuses: string[];
  /** Resolves with the first status among the given ones (or rejects after the time limit). */
  status(wanted: string[], ms?: number): Promise<string>;
  received(count: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Only the leading `http` is replaced, so `https` turns into `wss` and keeps its encryption.
 */
export function realtimeClient(baseUrl: string, key: string, token: string | null): RealtimeClient {
  const client = new RealtimeClient(`${baseUrl.replace(/^http/, 'ws')}/realtime/v1`, {
    params: { apikey: key },
    transport: WebSocket as never,
    heartbeatIntervalMs: 25_000,
  });
  // Not awaited, so the function stays synchronous and a failure here isn't reported to the
  // caller.
  if (token) void client.setAuth(token);
  return client;
}

/**
 * Polls every 5 ms and tests the condition before the deadline, so one that already holds passes
 * even with no time left.
 */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function subscribe(client: RealtimeClient, topic: string, bindings: Binding[]): Subscriber {
  const channel = client.channel(topic);
  const changes: Subscriber['changes'] = [];
  const statuses: string[] = [];
  // Bindings go on before `subscribe`, because the join request carries them to the server.
  for (const binding of bindings) {
    channel.on('postgres_changes' as never, binding as never, (payload: any) => {
      changes.push({ eventType: payload.eventType, new: payload.new, old: payload.old, table: payload.table, at: performance.now() });
    });
  }
  channel.subscribe((status) => {
    statuses.push(status);
  });
  return {
    client,
    channel,
    changes,
    statuses,
    async status(wanted, ms = 5000) {
      // Searches every status so far, so one that arrived before this call counts too.
      await until(() => statuses.some((s) => wanted.includes(s)), ms, `status ${wanted.join('/')}`);
      return statuses.find((s) => wanted.includes(s))!;
    },
    // Counts from the start of the subscription, and extra changes don't fail it.
    received: (count, ms = 5000) => until(() => changes.length >= count, ms, `${count} changes`),
    async close() {
      // Closes the whole client, including channels of other subscribers that share it.
      await client.removeAllChannels();
      await client.disconnect();
    },
  };
}
