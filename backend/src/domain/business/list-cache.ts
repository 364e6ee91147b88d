// The whole customer lists a server wrote out lately, each with the version of its business's
// customers it was read at (`zelta_internal.business_customer_versions`). A list is answered
// from here only while that version has not moved, which every committed change of the
// business's customers does; so it is always the list the database holds. One memory per
// server, bounded in bytes; the oldest list goes first.
import type { JsonText } from '../../http/respond';

const MAX_BYTES = 64 * 1024 * 1024;

export interface ListMemory {
  get(businessId: string, version: string): JsonText | null;
  keep(businessId: string, version: string, list: JsonText): void;
}

export function createListMemory(maxBytes = MAX_BYTES): ListMemory {
  const kept = new Map<string, { version: string; list: JsonText }>();
  const total = () => [...kept.values()].reduce((sum, entry) => sum + entry.list.size, 0);
  return {
    get(businessId, version) {
      const entry = kept.get(businessId);
      if (!entry || entry.version !== version) return null;
      // Most recently used last: the first entries are the ones to let go.
      kept.delete(businessId);
      kept.set(businessId, entry);
      return entry.list;
    },
    keep(businessId, version, list) {
      kept.delete(businessId);
      if (list.size > maxBytes) return;
      kept.set(businessId, { version, list });
      while (kept.size > 1 && total() > maxBytes) kept.delete(kept.keys().next().value as string);
    },
  };
}

const memories = new WeakMap<object, ListMemory>();

/** The memory of one server (its application context). */
export function listMemoryOf(app: object): ListMemory {
  let memory = memories.get(app);
  if (!memory) {
    memory = createListMemory();
    memories.set(app, memory);
  }
  return memory;
}
