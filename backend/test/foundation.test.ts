import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servedConfig, startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe('gateway ground', () => {
  it('serves the client configuration with this server address and key', async () => {
    const response = await fetch(`${server.url}/zelta-cloud-config.json`);
    expect(await response.json()).toEqual(servedConfig(server));
    const script = await (await fetch(`${server.url}/zelta-cloud-config.js`)).text();
    expect(script).toContain(`"publishableKey":"${server.key}"`);
  });

  it.each([
    ['no key', {}, 401],
    ['wrong key', { apikey: 'sb_publishable_not-the-right-one-000000000' }, 401],
  ])('refuses a procedure call with %s', async (_label, headers, status) => {
    const response = await fetch(`${server.url}/rest/v1/rpc/anything`, { method: 'POST', headers });
    expect(response.status).toBe(status);
  });

  it.each([
    ['a forged token', 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQiLCJleHAiOjk5OTk5OTk5OTl9.c2lnbmF0dXJl'],
    ['garbage', 'not-a-token'],
  ])('answers 401 to %s', async (_label, token) => {
    const response = await server.fetch('/rest/v1/rpc/anything', { method: 'POST', token });
    expect(response.status).toBe(401);
    expect((await response.json()).code).toMatch(/^PGRST30/);
  });

  it('answers an expired token with 401', async () => {
    const token = server.signToken('00000000-0000-4000-8000-000000000001', { exp: Math.floor(Date.now() / 1000) - 5 });
    const response = await server.fetch('/rest/v1/rpc/anything', { method: 'POST', token });
    expect(response.status).toBe(401);
    expect((await response.json()).message).toBe('JWT expired');
  });

  it('answers an unknown procedure with 404 in the gateway shape', async () => {
    const response = await server.fetch('/rest/v1/rpc/zelta_no_such_thing', { method: 'POST', body: '{}' });
    expect(response.status).toBe(404);
    expect(Object.keys(await response.json()).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it.each(['zelta;drop table x', "x'--", 'a b', '../../etc'])('treats the procedure name %s as unknown', async (name) => {
    const response = await server.fetch(`/rest/v1/rpc/${encodeURIComponent(name)}`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(404);
  });

  it('keeps the mail outbox page on loopback and lists queued mail', async () => {
    await server.running.app.context.mail.send({ to: 'ana@prueba.do', subject: 'Confirma <tu> correo', text: 'Hola', links: [{ label: 'Confirmar', url: 'http://127.0.0.1/x?a=1&b=2' }] });
    const page = await (await fetch(`${server.url}/_outbox`)).text();
    expect(page).toContain('Confirma &lt;tu&gt; correo');
    expect(page).toContain('href="http://127.0.0.1/x?a=1&amp;b=2"');
    const list = await (await fetch(`${server.url}/_outbox.json?to=ana@prueba.do`)).json();
    expect(list[0].subject).toBe('Confirma <tu> correo');
  });

  it('never serves files outside the build folder', async () => {
    for (const path of ['/..%2f..%2fpackage.json', '/assets/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/package.json']) {
      const response = await fetch(`${server.url}${path}`);
      expect(await response.text()).not.toContain('"devDependencies"');
    }
  });
});
