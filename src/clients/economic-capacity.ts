// The capacity the backend computed for a client, read by its code, and pesos as the capacity
// texts write them: all the bureau screen needs of the economic profile.

import { formatPesos } from '../shell/boot/money';
import { get } from '../shell/registry';
import { CLOUD_KEY } from '../shell/keys';
import type { EconomicCapacity } from './economic';

/** Pesos with both cent digits, as every amount is shown. */
export function moneyText(value: unknown): string {
  const n = Number(value);
  return formatPesos(Number.isFinite(n) ? n : 0);
}

type Rpc = (name: string, payload?: unknown) => Promise<unknown>;
export const rpcOf = (): Rpc | undefined => {
  const rpc = get(CLOUD_KEY)?.rpc;
  return typeof rpc === 'function' ? rpc : undefined;
};

/** The stored capacity record, or null when the backend answers none. */
export async function getEconomicCapacity(clientCode: string): Promise<EconomicCapacity | null> {
  const rpc = rpcOf();
  if (!rpc) return null;
  const answer = await rpc('zelta_get_client_economic_capacity', { p_client_code: clientCode });
  const record = Array.isArray(answer) ? answer[0] : answer;
  return record && typeof record === 'object' ? (record as EconomicCapacity) : null;
}
