// Throughput of the auth service's two token grants over loopback HTTP: password grants
// (each checks a scrypt hash) and refresh grants (each rotates the refresh token).
import { startTestServer } from '../backend/test/harness';
import type { AuthApi } from '../backend/src/auth/api';
import { line, percentile } from './report';

/**
 * Creates its users directly through the auth service, then measures two phases in turn against
 * the token endpoint. Workers sharing one counter send the password grants; after that, one
 * untimed sign-in per chain supplies the first refresh token. Both phases collect latencies in an
 * array and divide the grant count by wall time for the rate. A grant that doesn't answer 200
 * rejects and ends the run, and the server is closed either way.
 */
const USERS = 16;
const PASSWORD_GRANTS = 160;
const REFRESH_CHAINS = 8;
const REFRESH_PER_CHAIN = 100;
const CONCURRENCY = 8;
const PASSWORD = 'Clave-Segura-2026';

/**
 * The time covers reading and parsing the JSON as well as the round trip. The body is parsed
 * before the status check, so an answer that isn't JSON fails in the parse, not with the status
 * message.
 */
async function grant(url: string, key: string, type: string, body: unknown): Promise<{ ms: number; value: any }> {
  const started = performance.now();
  const response = await fetch(`${url}/auth/v1/token?grant_type=${type}`, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const value = await response.json();
  if (response.status !== 200) throw new Error(`${type} grant answered ${response.status}`);
  return { ms: performance.now() - started, value };
}

export default async function authBench(): Promise<void> {
  const server = await startTestServer({ authRateSignIn: 1_000_000 });
  try {
    const auth = server.running.app.context.services.get('auth') as AuthApi;
    const emails: string[] = [];
    for (let i = 0; i < USERS; i += 1) {
      const email = `bench${i}@prueba.do`;
      await auth.createUser({ email, password: PASSWORD, emailConfirmed: true });
      emails.push(email);
    }

    const passwordTimes: number[] = [];
    let next = 0;
    const passwordStarted = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < PASSWORD_GRANTS) {
          // No await separates the check of next from its increment, so two workers can't take the
          // same index or pass 160. Index 17 signs in as bench1, and each user gets 160 / 16 = 10
          // grants.
          const email = emails[next++ % USERS];
          passwordTimes.push((await grant(server.url, server.key, 'password', { email, password: PASSWORD })).ms);
        }
      }),
    );
    const passwordSeconds = (performance.now() - passwordStarted) / 1000;
    line(`password grants (${PASSWORD_GRANTS}, ${CONCURRENCY} at a time)`, PASSWORD_GRANTS / passwordSeconds, 'per s');
    line('password grant, median / p95', `${percentile(passwordTimes, 50).toFixed(1)} / ${percentile(passwordTimes, 95).toFixed(1)}`, 'ms');

    const refreshTimes: number[] = [];
    const starts = await Promise.all(
      Array.from({ length: REFRESH_CHAINS }, (_, i) => grant(server.url, server.key, 'password', { email: emails[i % USERS], password: PASSWORD })),
    );
    const refreshStarted = performance.now();
    await Promise.all(
      starts.map(async (start) => {
        let token = start.value.refresh_token as string;
        for (let i = 0; i < REFRESH_PER_CHAIN; i += 1) {
          const answer = await grant(server.url, server.key, 'refresh_token', { refresh_token: token });
          refreshTimes.push(answer.ms);
          // Each request needs the token from the answer before it, so a chain runs strictly in
          // sequence and only separate chains overlap.
          token = answer.value.refresh_token;
        }
      }),
    );
    const refreshSeconds = (performance.now() - refreshStarted) / 1000;
    const refreshes = REFRESH_CHAINS * REFRESH_PER_CHAIN;
    line(`refresh grants (${refreshes}, ${REFRESH_CHAINS} chains at a time)`, refreshes / refreshSeconds, 'per s');
    line('refresh grant, median / p95', `${percentile(refreshTimes, 50).toFixed(1)} / ${percentile(refreshTimes, 95).toFixed(1)}`, 'ms');
    line('database', server.db.kind);
  } finally {
    await server.close();
  }
}
