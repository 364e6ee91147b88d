// Calls of the business procedures in wire tests: the answer of one that must pass, the
// refusal token of one that must not.
import { expect } from 'vitest';
import type { TestLender } from './clients-fixtures';

export type Caller = Pick<TestLender, 'rpc'>;

export async function ok(caller: Caller, name: string, params: Record<string, unknown> = {}): Promise<any> {
  const answer = await caller.rpc(name, params);
  if (answer.status !== 200) throw new Error(`${name}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

export async function refused(caller: Caller, name: string, params: Record<string, unknown>): Promise<string> {
  const answer = await caller.rpc(name, params);
  expect(answer.status, `${name} ${JSON.stringify(answer.body)}`).toBeGreaterThanOrEqual(400);
  return answer.body.code;
}
