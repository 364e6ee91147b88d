// Lenders for the client and synchronisation tests, inserted directly (the sign-up that
// creates them belongs elsewhere), and a caller that speaks the wire as one of them.
import { randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from './harness';
import { asUser } from './rest-fixtures';

export interface TestLender {
  userId: string;
  lenderId: string;
  code: string;
  token: string;
  /** REST or procedure call as this lender: status and decoded body. */
  call(path: string, init?: RequestInit): Promise<{ status: number; body: any; headers: Headers }>;
  rpc(name: string, params: Record<string, unknown>): Promise<{ status: number; body: any; headers: Headers }>;
}

let counter = 0;

export async function createLender(server: TestServer, businessName?: string): Promise<TestLender> {
  counter += 1;
  const userId = randomUUID();
  const code = `ZTL-${String(counter).padStart(2, '0')}${randomUUID().replace(/[^A-Z0-9]/gi, '').slice(0, 4).toUpperCase()}`;
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.zelta_lenders (user_id, lender_code, business_name, owner_name, email)
     values ($1, $2, $3, $4, $5) returning id`,
    [userId, code, businessName ?? `Préstamos Prueba ${counter} ${code}`, 'Ana Rivera', `ana${counter}@prueba.do`],
  );
  const token = await server.tokenFor(userId);
  const call = asUser(server, userId);
  return {
    userId,
    lenderId: rows[0].id,
    code,
    token,
    call,
    rpc: (name, params) => call(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(params) }),
  };
}

/** Valid Dominican identity numbers (Luhn over eleven digits), one per seed. */
export function cedula(seed: number): string {
  const base = String(10_000_000_00 + seed).padStart(10, '0').slice(-10);
  let sum = 0;
  for (let i = 0; i < 10; i += 1) {
    let product = Number(base[i]) * (i % 2 === 0 ? 1 : 2);
    if (product >= 10) product -= 9;
    sum += product;
  }
  const check = (10 - (sum % 10)) % 10;
  return `${base.slice(0, 3)}-${base.slice(3)}-${check}`;
}

export function clientPayload(seed: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: `Cliente Prueba ${seed}`,
    nationalId: cedula(seed),
    birthDate: '1985-06-15',
    phone: '809-555-1234',
    alternatePhone: '',
    email: `cliente${seed}@prueba.do`,
    address: 'Calle 1 #2',
    sector: 'Centro',
    city: 'Santiago',
    occupation: 'Comerciante',
    workplace: 'Colmado',
    monthlyIncome: 35000,
    activityType: 'comerciante',
    reference: { name: 'Luisa Pérez', relation: 'hermana', phone: '829-555-0000' },
    notes: '',
    status: 'nuevo',
    dossierCompletion: 0,
    localId: `CLI-${seed}-${randomUUID()}`,
    clientNumber: null,
    zeltascore: 650,
    riskStatus: 'evaluation',
    blocked: false,
    ...overrides,
  };
}

/** A fresh server with two lenders, the pair the wire suites check each other's data against. */
export async function twoLenders(): Promise<{ server: TestServer; ana: TestLender; beto: TestLender }> {
  const server = await startTestServer();
  return { server, ana: await createLender(server), beto: await createLender(server) };
}

/** Saves a client as the lender would: a new one when no code is given. */
export const saveClient = (lender: TestLender, payload: Record<string, unknown>, code: string | null = null, changes: unknown = []) =>
  lender.rpc('zelta_save_client', { p_client_code: code, p_payload: payload, p_changes: changes });
