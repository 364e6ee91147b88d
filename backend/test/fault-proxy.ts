// A proxy in front of the test server that can lose answers: the request reaches the
// backend, the backend answers (so its transaction has committed), and the proxy then cuts
// the connection instead of passing the answer on. And the device side of the wire: the
// real loan, payment and client stores on the shell's platform, signed in as a lender,
// talking to the server through the proxy.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { register, registerMutable, resetRegistry } from '../../src/shell/registry';
import { createZeltaCloud } from '../../src/shell/backend/client';
import { MemoryStorage } from '../../src/shell/backend/testing';
import { resetShellEnv, setShellEnv } from '../../src/shell/boot/env';
import { createTenantStore } from '../../src/shell/boot/tenant';
import { createClientStore } from '../../src/cloud/stores/clients';
import { createLoanStore } from '../../src/cloud/stores/loans';
import { createPaymentStore } from '../../src/cloud/stores/payments';
import { createStorageCloud } from '../../src/cloud/storage/service';
import { createSyncService } from '../../src/cloud/sync/service';
import type { TestServer } from './harness';
import type { TestLender } from './clients-fixtures';

type Rule = (method: string, path: string) => boolean;

export interface FaultProxy {
  url: string;
  /** Loses the answers of the next `times` requests the rule matches (after the backend answered them). */
  loseAnswer(rule: Rule, times?: number): void;
  /** Refuses the next `times` requests the rule matches with a 503, before they reach the backend. */
  failRequest(rule: Rule, times?: number): void;
  /** Paths of requests whose answers were lost. */
  lost: string[];
  close(): Promise<void>;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const rules: Array<{ rule: Rule; left: number }> = [];
  const refusals: Array<{ rule: Rule; left: number }> = [];
  const lost: string[] = [];
  const server = http.createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === 'string' && !['host', 'connection', 'content-length'].includes(name)) headers.set(name, value);
    }
    const method = request.method ?? 'GET';
    const path = request.url ?? '/';
    const refusal = refusals.find((candidate) => candidate.left > 0 && candidate.rule(method, path));
    if (refusal) {
      refusal.left -= 1;
      response.writeHead(503, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ code: 'ZELTA_TEST_UNAVAILABLE', message: 'ZELTA_TEST_UNAVAILABLE' }));
      return;
    }
    const answer = await fetch(`${target}${path}`, { method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined });
    const body = Buffer.from(await answer.arrayBuffer());
    const entry = rules.find((candidate) => candidate.left > 0 && candidate.rule(method, path));
    if (entry) {
      entry.left -= 1;
      lost.push(path);
      request.socket.destroy();
      return;
    }
    const out: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (name !== 'content-encoding' && name !== 'transfer-encoding' && name !== 'content-length') out[name] = value;
    });
    response.writeHead(answer.status, out);
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    loseAnswer(rule, times = 1) {
      rules.push({ rule, left: times });
    },
    failRequest(rule, times = 1) {
      refusals.push({ rule, left: times });
    },
    lost,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const rpcNamed = (name: string): Rule => (method, path) => method === 'POST' && path.startsWith(`/rest/v1/rpc/${name}`);

/** Matches the `nth` and later requests that `rule` matches (counting from 1). */
export function fromNth(rule: Rule, nth: number): Rule {
  let seen = 0;
  return (method, path) => {
    if (!rule(method, path)) return false;
    seen += 1;
    return seen >= nth;
  };
}

export interface Device {
  local: MemoryStorage;
  session: MemoryStorage;
  dispose(): void;
}

/** A signed-in device of the lender whose backend is reached at `url`, with the real stores registered. */
export function signInDevice(server: TestServer, lender: TestLender, url: string, options: { full?: boolean } = {}): Device {
  resetRegistry();
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  setShellEnv({ fetch: (input, init) => fetch(input, init), local: () => local, session: () => session });
  const now = Math.floor(Date.now() / 1000);
  local.setItem('zelta_cloud_auth_session', JSON.stringify({
    access_token: lender.token, refresh_token: 'unused-in-these-tests', expires_at: now + 3600, token_type: 'bearer', user: { id: lender.userId },
  }));
  local.setItem('zelta_lender_session', JSON.stringify({ lenderId: lender.code, startedAt: new Date().toISOString(), source: 'supabase' }));
  local.setItem('zelta_current_lender_id', lender.code);
  local.setItem('zelta_cloud_lender_cache', JSON.stringify({
    lenderId: lender.code, cloudLenderId: lender.lenderId, tradeName: 'Préstamos Prueba', tradeNameKey: '', legalName: 'Ana Rivera',
    email: 'ana@prueba.do', phone: '', cloudAccount: true, createdAt: new Date().toISOString(),
  }));
  registerMutable('ZELTA_TENANT', createTenantStore(lender.code));
  register('ZeltaCloud', createZeltaCloud({ url, publishableKey: server.key, enabled: true, identityProviderHost: 'accounts.google.com' }).client);
  register('ZeltaClientCloud', createClientStore());
  register('ZeltaLoanCloud', createLoanStore());
  register('ZeltaPaymentCloud', createPaymentStore());
  if (options.full) {
    register('ZeltaStorageCloud', createStorageCloud());
    register('ZeltaSyncCloud', createSyncService().service);
  }
  return {
    local,
    session,
    dispose() {
      resetRegistry();
      resetShellEnv();
    },
  };
}
