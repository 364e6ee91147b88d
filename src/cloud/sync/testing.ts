// Test support for the cloud data layer: a signed-in lender on the shell's fake platform,
// with the real per-lender store and backend client registered, and small helpers to read
// the lender's local keys and hold a backend answer until the test lets it go.
// Never imported by a page.

import { register, registerMutable } from '../../shell/registry';
import { createZeltaCloud } from '../../shell/backend/client';
import { installTestEnv, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type FakeAnswer, type RecordedRequest, type TestEnv } from '../../shell/backend/testing';
import { createTenantStore } from '../../shell/boot/tenant';
import { CLOUD_KEY, TENANT_KEY } from '../../shell/keys';

export const LENDER_CODE = 'ZTL-ABC123';
export const LENDER_UUID = 'lender-uuid';

export interface CloudTest extends TestEnv {
  /** The parsed value of one of the lender's local keys. */
  read(key: string): any;
  write(key: string, value: unknown): void;
  /** Every event of these names announced on the page, in order. */
  events: Array<{ name: string; detail: unknown }>;
  /** Removes the event listeners and restores the platform. */
  dispose(): void;
}

export function installCloudTest(options: { signedIn?: boolean; eventNames?: string[] } = {}): CloudTest {
  const t = installTestEnv();
  storeTestLender(t, LENDER_CODE);
  if (options.signedIn !== false) storeTestSession(t);
  registerMutable(TENANT_KEY, createTenantStore(LENDER_CODE));
  register(CLOUD_KEY, createZeltaCloud({ ...TEST_CONFIG }).client);
  const events: CloudTest['events'] = [];
  const listeners: Array<[string, (event: Event) => void]> = [];
  for (const name of options.eventNames ?? []) {
    const listener = (event: Event) => events.push({ name, detail: (event as CustomEvent).detail });
    globalThis.addEventListener?.(name, listener);
    listeners.push([name, listener]);
  }
  return {
    ...t,
    read(key) {
      const text = t.local.getItem(`${key}::${LENDER_CODE}`);
      return text === null ? undefined : JSON.parse(text);
    },
    write(key, value) {
      t.local.setItem(`${key}::${LENDER_CODE}`, typeof value === 'string' ? value : JSON.stringify(value));
    },
    events,
    dispose() {
      for (const [name, listener] of listeners) globalThis.removeEventListener?.(name, listener);
      restoreEnv();
    },
  };
}

/** An answer the test releases when it chooses, to order overlapping requests. */
export function heldAnswer(answer: FakeAnswer) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    answer: gate.then(() => answer),
    release,
  };
}

/** A route answering each request with the next of these pending answers. */
export const later = (...answers: Promise<FakeAnswer>[]) => (() => answers.shift()) as unknown as (r: RecordedRequest) => FakeAnswer;

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A backend client row as the client list reads it. */
export function clientRow(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    client_number: n,
    zelta_client_code: `ZTC-${String(n).padStart(8, '0')}`,
    full_name: `Cliente ${n}`,
    national_id: '',
    phone: '809-555-0000',
    email: '',
    birth_date: null,
    address: '',
    occupation: '',
    workplace: '',
    monthly_income: 0,
    zelta_score: 650,
    risk_status: 'evaluation',
    blocked: false,
    metadata: {},
    created_at: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
    updated_at: '2024-06-01T00:00:00.000Z',
    zelta_client_references: [],
    ...overrides,
  };
}
