// The support assistant at the wire: the route's checks and stand-in answers, and the memory
// functions keeping each user to their own conversations, messages and ratings.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, startTestServer, type TestServer } from './harness';

/**
 * One server serves the whole run, and its database keeps what each test writes. Isolation comes
 * from the users instead: the tests sign in as fresh random ids, so neither question counts nor
 * stored conversations pass from one to the next.
 */
let server: TestServer;
beforeAll(async () => {
  // Five questions a minute per user is a working number for the tests below: the rate test counts
  // up to it, and the others have to stay within it for each user they create.
  server = await startTestServer({ supportAiRate: 5 });
});
// The optional call keeps a failed start from raising a second error here, which would distract
// from the first.
afterAll(async () => server?.close());

/**
 * A string body goes out untouched, which lets a test send text that is not JSON or a body of an
 * exact byte length; anything else is serialised. A null token leaves the authorization header out
 * altogether instead of sending an empty one.
 */
const ask = (token: string | null, body: unknown) =>
  fetch(`${server.url}/api/zelta-support-ai`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  }).then(decoded);

/**
 * The memory function takes its operation from the `action` field of the body (start, resolve,
 * record_answer, feedback, reset), so one helper covers them all.
 */
const learn = (token: string, body: Record<string, unknown>) =>
  server.fetch('/functions/v1/zelta-support-learning', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), token }).then(decoded);
/**
 * Ratings have a second way in, without an `action`. Both ways are expected to end in the same
 * stored rating, which the memory test checks by rating through one and then the other.
 */
const rate = (token: string, body: Record<string, unknown>) =>
  server.fetch('/functions/v1/zelta-support-feedback', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), token }).then(decoded);

/**
 * `tokenFor` yields a token the routes accept, unlike the bare `signToken` used for the closed
 * session. The id is returned as well because the tests look up the user's rows in the database by
 * it.
 */
const user = async () => {
  const id = randomUUID();
  return { id, token: await server.tokenFor(id) };
};

describe('the assistant route', () => {
  it('needs an open sign-in', async () => {
    const none = await ask(null, { question: 'hola' });
    expect(none.status).toBe(401);
    expect(none.body).toEqual({ ok: false, error: 'ZELTA_AI_AUTH_REQUIRED' });
    // Signed but never registered: a closed session.
    expect((await ask(server.signToken(randomUUID()), { question: 'hola' })).body.error).toBe('ZELTA_AI_AUTH_REQUIRED');
    // The server's key is a bearer value that stands for no user, so it has to fare like a missing
    // token.
    expect((await ask(server.key, { question: 'hola' })).status).toBe(401);
  });

  it('refuses a session as soon as it ends, also right after answering it', async () => {
    const id = randomUUID();
    // The session id is chosen here and not left to the helper, so that the test can end exactly
    // this session with an update.
    const session = randomUUID();
    const token = await server.tokenFor(id, { session_id: session });
    expect((await ask(token, { question: 'hola' })).status).toBe(200);
    await server.db.query(`update auth.sessions set ended_at = now() where id = $1`, [session]);
    // The end is announced to the route at once; a missed notice would hold for two seconds at most.
    const ended = Date.now();
    let status = 200;
    // The loop outlasts the two-second fallback, so a late refusal is still seen as a 401 and it
    // is the time check below that fails. It stops at the first status other than 200, whatever
    // that is.
    while (status === 200 && Date.now() - ended < 2500) {
      status = (await ask(token, { question: 'hola' })).status;
      if (status === 200) await new Promise((done) => setTimeout(done, 50));
    }
    expect(status).toBe(401);
    // One second is deliberately shorter than the two-second fallback: a refusal that comes late
    // points to the notice, not to the session check itself.
    expect(Date.now() - ended).toBeLessThan(1000);
  });

  it('refuses a token it answered once the token expires', async () => {
    const id = randomUUID();
    // Whole seconds: two of them leave the first question time to arrive under load.
    const exp = Math.floor(Date.now() / 1000) + 3;
    const token = await server.tokenFor(id, { exp });
    expect((await ask(token, { question: 'hola' })).status).toBe(200);
    // Waits until 50 ms past the expiry. With `exp` at 13 s and the clock at 10.9 s that is 13000
    // - 10900 + 50 = 2150 ms. The earlier 200 matters: it shows the token was accepted before, so
    // an acceptance remembered past the expiry would show up here.
    await new Promise((done) => setTimeout(done, exp * 1000 - Date.now() + 50));
    expect((await ask(token, { question: 'hola' })).body).toEqual({ ok: false, error: 'ZELTA_AI_AUTH_REQUIRED' });
  });

  it('refuses malformed requests and takes the largest valid one', async () => {
    const { token } = await user();
    // The euro sign is one character but three bytes in UTF-8, so this text sits at the
    // 650-character limit while taking 1950 bytes.
    const wide = '€'.repeat(650);
    // Each field is at its limit at once: 320 characters of question, 8 entries of 650 and an id
    // of 60. The text alone comes to 960 + 8 × 1950 + 60 = 16620 bytes, which leaves room for the
    // JSON around it under 24 KiB.
    const largest = { question: '€'.repeat(320), history: Array.from({ length: 8 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: wide })), conversation_id: 'a'.repeat(60) };
    // The character limits and the byte limit must agree. If a field limit is raised so far that a
    // valid body no longer fits, this line fails before the request does and tells the reason.
    expect(Buffer.byteLength(JSON.stringify(largest))).toBeLessThanOrEqual(24 * 1024);
    const cases: Array<[string, unknown, number]> = [
      ['321 characters', { question: 'a'.repeat(321) }, 400],
      ['blank question', { question: '   ' }, 400],
      ['9 history entries', { question: 'hola', history: Array.from({ length: 9 }, () => ({ role: 'user', content: 'x' })) }, 400],
      ['a system entry', { question: 'hola', history: [{ role: 'system', content: 'x' }] }, 400],
      ['a 651-character entry', { question: 'hola', history: [{ role: 'user', content: 'x'.repeat(651) }] }, 400],
      ['a bad conversation id', { question: 'hola', conversation_id: 'a b' }, 400],
      ['another workspace', { question: 'hola', workspace: 'loans' }, 400],
      ['not JSON', '{question', 400],
      ['24 KiB + 1', JSON.stringify({ question: 'hola', pad: 'x'.repeat(24 * 1024 - 27) }), 400],
      ['the largest valid body', largest, 200],
    ];
    // The valid body comes last on purpose. Nine refused requests precede it for the same user,
    // and with five questions a minute it could not get its 200 if refused ones were counted.
    for (const [name, body, status] of cases) {
      const answer = await ask(token, body);
      expect(answer.status, name).toBe(status);
      if (status === 400) expect(answer.body.error, name).toBe('ZELTA_AI_BAD_REQUEST');
    }
    // Index 8 is the oversized case, so inserting a case before it means changing this index. The
    // JSON without the padding is 28 bytes, and 28 + 24576 - 27 gives 24577, one byte over the
    // limit.
    expect(Buffer.byteLength(cases[8][1] as string)).toBe(24 * 1024 + 1);
  });

  it('answers from the knowledge base while no assistant is configured, and never caches', async () => {
    const { token } = await user();
    // This test asks four questions as one user; a fifth still fits the rate, a sixth would be
    // answered with 429.
    const answer = await ask(token, { question: '¿Cómo registro un pago?' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.body.answer).toMatchObject({ id: 'kb-register-payment', title: 'Registrar un pago', needs_clarification: false });
    // The pattern is tied to the end of the note only, so the guide may put other text before the
    // sentence saying that no assistant is configured.
    expect(answer.body.answer.note).toMatch(/Respuesta de la guía de ZELTA; el asistente generativo no está configurado\.$/);
    expect(answer.body.conversation_id).toMatch(/^[A-Za-z0-9:._-]{1,60}$/);
    // A greeting with no topic matches no entry. The fallback then asks for clarification, where a
    // recognised topic sets that flag to false.
    const vague = await ask(token, { question: 'Hola, necesito ayuda' });
    expect(vague.body.answer).toMatchObject({ id: 'kb-fallback', needs_clarification: true });
    const business = await ask(token, { question: '¿Cómo vendo a crédito?', workspace: 'business' });
    expect(business.body.workspace).toBe('business');
    expect(business.body.answer).toMatchObject({ id: 'kb-business-credit-sale', title: 'Vender a crédito', needs_clarification: false });
    expect(business.body.answer.note).toMatch(/el asistente generativo no está configurado\.$/);
    // The same words as the first question, but with the business workspace, must lead to another
    // entry: the workspace selects the guide before the question is matched, and the titles alone
    // would not show the difference.
    const paid = await ask(token, { question: '¿Cómo registro un pago?', workspace: 'business' });
    expect(paid.body.answer).toMatchObject({ id: 'kb-business-payment', title: 'Registrar un pago' });
    expect(paid.body.answer.steps.join(' ')).toContain('Aplicar al saldo general');
    // Actions of a business answer have to stay on the business page, since links of the other
    // guide would take the user out of the workspace they asked from.
    expect(business.body.answer.actions.every((a: { href: string }) => a.href.startsWith('./negocio#'))).toBe(true);
  });

  it('answers a question carrying a password with the security guide and a warning, masked', async () => {
    const { token } = await user();
    const reply = await ask(token, { question: 'mi contraseña es Perro123, ¿está bien?' });
    expect(reply.body.answer.id).toBe('kb-security');
    expect(reply.body.answer.note).toMatch(/^Escribiste una contraseña o un código en el chat: cámbialo ahora/);
    // The whole reply is searched, not just the answer text, so a password echoed in any field of
    // it fails the test.
    expect(JSON.stringify(reply.body)).not.toContain('Perro123');
    // Already masked by the chat, it is still known for what it was.
    expect((await ask(token, { question: 'mi contraseña es [dato omitido]' })).body.answer.id).toBe('kb-security');
  });

  it('keeps a conversation per user: another user\'s id starts a new one', async () => {
    const a = await user();
    const b = await user();
    const first = (await ask(a.token, { question: 'hola' })).body.conversation_id;
    // The owner gets the same id back, which is what makes the next check meaningful: the id is
    // valid, and it is the user that differs.
    expect((await ask(a.token, { question: 'gracias', conversation_id: first })).body.conversation_id).toBe(first);
    // A foreign id is not reported as an error. The question is answered under a new conversation,
    // so the reply does not reveal that the id belongs to someone.
    const stolen = (await ask(b.token, { question: 'hola', conversation_id: first })).body.conversation_id;
    expect(stolen).not.toBe(first);
  });

  it('limits questions per user and minute', async () => {
    const a = await user();
    const b = await user();
    const statuses = [];
    // The questions are awaited one by one, so the statuses come in sending order and the refusal
    // can be pinned to the sixth. Sent together, the 429 could land anywhere in the list.
    for (let i = 0; i < 6; i += 1) statuses.push((await ask(a.token, { question: `pago ${i}` })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await ask(a.token, { question: 'otra' })).body.error).toBe('ZELTA_AI_RATE_LIMITED');
    // The second user is asked after the first is blocked, which shows that the count belongs to
    // the user and not to the server.
    expect((await ask(b.token, { question: 'otra' })).status).toBe(200);
  });
});

describe('the assistant route with a service configured', () => {
  it('forwards only the question, history, conversation and workspace, and reports a failing service', async () => {
    const { createServer } = await import('node:http');
    // Each request the service receives is kept in order. The length of this list is the proof of
    // what was or was not forwarded.
    const seen: Array<{ headers: Record<string, unknown>; body: any }> = [];
    // The service's answer is a variable, so one listener can play a good service first and
    // failing ones later without being restarted.
    let reply: (res: import('node:http').ServerResponse) => void = (res) => res.end('{}');
    const upstream = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => { text += chunk; });
      // The body arrives in chunks and is parsed only once the request has ended; it is recorded
      // before replying, so it is in the list by the time the caller has its answer.
      req.on('end', () => {
        seen.push({ headers: req.headers, body: JSON.parse(text) });
        reply(res);
      });
    });
    // Port 0 lets the system pick a free port, which is why the port is read back before the
    // second server is configured with it.
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    const port = (upstream.address() as { port: number }).port;
    // The service address and key are start options, so this test needs a server of its own; the
    // shared one has to stay without a service for the guide answers above.
    const other = await startTestServer({ supportAiUrl: `http://127.0.0.1:${port}/answer`, supportAiKey: 'k-test' });
    try {
      const id = randomUUID();
      const token = await other.tokenFor(id);
      const post = (body: unknown) => fetch(`${other.url}/api/zelta-support-ai`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) }).then(decoded);
      // The answer breaks several limits at once: a bad id, a title of 200 characters, nine steps
      // and a link whose leading double slash would lead to another host.
      reply = (res) => res.end(JSON.stringify({ ok: true, answer: { id: 'Á b!', title: 't'.repeat(200), steps: Array(9).fill('s'), actions: [{ label: 'x', href: '//evil.test' }, { label: 'ok', href: './cobros' }] } }));
      const good = await post({ question: 'hola', history: [{ role: 'user', content: 'antes' }] });
      expect(good.body.ok).toBe(true);
      // Characters not allowed in an id become dashes one for one, so `Á b!` turns into `--b-`.
      // The nine steps are cut to six, and the action leading to another host is dropped while its
      // neighbour stays.
      expect(good.body.answer).toMatchObject({ id: '--b-', steps: Array(6).fill('s'), actions: [{ label: 'ok', href: './cobros' }] });
      expect(good.body.answer.title).toHaveLength(160);
      const sent = seen[0];
      // The client sent no conversation id, yet one is forwarded: the route opened the
      // conversation first. The workspace is absent because the question named none.
      expect(Object.keys(sent.body).sort()).toEqual(['conversation_id', 'history', 'question']);
      expect(sent.headers.authorization).toBe('Bearer k-test');
      // Headers and body are searched together, so neither the user's token nor their id may reach
      // the service by either way.
      expect(JSON.stringify(sent)).not.toContain(token);
      expect(JSON.stringify(sent)).not.toContain(id);
      const secret = await post({ question: 'mi clave es Perro123', history: [{ role: 'user', content: 'mi cédula 001-1234567-8' }] });
      expect(secret.body.answer.id).toBe('security');
      // The count is still one: a question with a password is answered by the route itself and not
      // passed on, not even masked.
      expect(seen).toHaveLength(1);
      await post({ question: 'llamé al 809-555-0100', history: [{ role: 'user', content: 'mi cédula 001-1234567-8' }] });
      // Index 1 is the second forwarded request, as the password question left no entry. A phone
      // or identity number does not hold a question back; it is masked in the question and in the
      // history, and then sent.
      expect(seen[1].body.question).toBe('llamé al [dato omitido]');
      expect(seen[1].body.history[0].content).toBe('mi cédula [dato omitido]');
      // Two kinds of failure are tried: an error status with a body that is not JSON, and a
      // success status whose JSON says it failed. The client must get one and the same error for
      // both.
      for (const bad of [(res: import('node:http').ServerResponse) => { res.statusCode = 502; res.end('<html>'); }, (res: import('node:http').ServerResponse) => res.end('{"ok":false}')]) {
        reply = bad;
        const failed = await post({ question: 'hola' });
        expect(failed.body).toEqual({ ok: false, error: 'ZELTA_AI_UPSTREAM_FAILED' });
      }
    } finally {
      // Closing in `finally` frees both listeners even when a check above fails; otherwise they
      // could keep the test process alive.
      await other.close();
      upstream.close();
    }
  });
});

describe('the support memory', () => {
  it('keeps questions redacted and answers as shown, and rates only the caller\'s own answers', async () => {
    const a = await user();
    const b = await user();
    const started = await learn(a.token, { action: 'start' });
    expect(started.body.ok).toBe(true);
    const conversation = started.body.conversation_id;
    const question = 'mi cédula es 001-1234567-8, mi clave es Perro123 y mi correo ana@correo.do';
    const resolved = await learn(a.token, { action: 'resolve', conversation_id: conversation, question, intent_id: 'generative' });
    expect(resolved.body).not.toHaveProperty('learned');
    // The row is read straight from the database, because a reply could be masked on its way out
    // while the stored text is not.
    const stored = await server.db.query<{ content_redacted: string }>(`select content_redacted from zelta_internal.support_messages where user_id = $1 and role = 'user'`, [a.id]);
    expect(stored.rows[0].content_redacted).toBe('mi cédula es [dato omitido], mi clave es [dato omitido] y mi correo [dato omitido]');
    // Oversized and unwanted parts are sent on purpose. The stored copy is cut to 700 characters
    // of intro and 8 steps, and loses the action with a script link.
    const recorded = await learn(a.token, {
      action: 'record_answer', conversation_id: conversation, answer_id: 'kb-register-payment', source: 'future_ai',
      answer: { id: 'kb-register-payment', title: 'Registrar un pago', intro: 'x'.repeat(900), steps: Array(10).fill('paso'), actions: [{ label: 'Ir', href: 'javascript:alert(1)' }, { label: 'Pago', href: './registrar-pago' }] },
    });
    const messageId = recorded.body.assistant_message_id;
    expect(messageId).toMatch(/^[0-9a-f-]{36}$/);
    const answer = (await server.db.query<{ answer: any }>(`select answer from zelta_internal.support_messages where id = $1`, [messageId])).rows[0].answer;
    expect(answer.intro).toHaveLength(700);
    expect(answer.steps).toHaveLength(8);
    expect(answer.actions).toEqual([{ label: 'Pago', href: './registrar-pago' }]);

    expect((await rate(a.token, { assistant_message_id: messageId, signal: 'helpful' })).body).toEqual({ ok: true });
    expect((await learn(a.token, { action: 'feedback', assistant_message_id: messageId, signal: 'resolved' })).body.ok).toBe(true);
    const ratings = await server.db.query<{ signal: string }>(`select signal from zelta_internal.support_ratings where message_id = $1`, [messageId]);
    // Two ratings were given, through two functions, and one row remains with the later signal. A
    // message thus has one rating per user that is replaced, not a growing list.
    expect(ratings.rows).toEqual([{ signal: 'resolved' }]);

    // A foreign message, tried through both functions, and an id that does not exist get the same
    // 404. A different answer would tell a caller which ids are real.
    for (const refused of [await rate(b.token, { assistant_message_id: messageId, signal: 'unhelpful' }), await learn(b.token, { action: 'feedback', assistant_message_id: messageId, signal: 'unhelpful' }), await rate(a.token, { assistant_message_id: randomUUID(), signal: 'helpful' })]) {
      expect(refused.status).toBe(404);
      expect(refused.body.error).toBe('ZELTA_SUPPORT_MESSAGE_NOT_FOUND');
    }
    // The message is the caller's own, so this 400 is about the signal alone: `action` is not
    // among the ratings accepted.
    expect((await rate(a.token, { assistant_message_id: messageId, signal: 'action' })).status).toBe(400);
    // B cannot write into A's conversation: it gets a conversation of its own.
    const intruded = await learn(b.token, { action: 'start', conversation_id: conversation });
    expect(intruded.body.conversation_id).not.toBe(conversation);
    expect(intruded.body.personal_memory).toEqual([]);
    const own = await learn(a.token, { action: 'start', conversation_id: conversation });
    expect(own.body.conversation_id).toBe(conversation);
    expect(own.body.personal_memory.map((row: { answer_id: string }) => row.answer_id)).toEqual(['kb-register-payment']);
  });

  it('keeps no personal datum in any stored text, the answer included', async () => {
    const a = await user();
    // Identity and phone numbers appear both with separators and as plain digits, since a mask
    // that knows one spelling could let the other through.
    const data = ['001-1234567-8', '00198765432', '(809) 555-0100', '8295550199', 'ana.perez@correo.do', 'Perro123', '482913', '4111 1111 1111 1111'];
    const question = `mi cédula 001-1234567-8, tel (809) 555-0100, correo ana.perez@correo.do, mi clave es Perro123 y el código 482913`;
    // The intent is a free text from the client too, so a number hidden there counts as much as
    // one in the question.
    const resolved = await learn(a.token, { action: 'resolve', question, intent_id: 'cliente 00198765432' });
    const conversation = resolved.body.conversation_id;
    const echo = `Tu cédula 001-1234567-8 y tu teléfono 8295550199`;
    const recorded = await learn(a.token, {
      action: 'record_answer', conversation_id: conversation, answer_id: 'kb-ana.perez@correo.do', intent_id: 'kb-8295550199', source: 'future_ai',
      answer: {
        id: 'kb-x', title: `Hola ana.perez@correo.do`, intro: echo, steps: ['Tu clave es Perro123', 'Tarjeta 4111 1111 1111 1111'], note: 'Código 482913',
        suggestions: ['¿Llamo al (809) 555-0100?'], actions: [{ label: 'Cédula 00198765432', href: './clientes' }, { label: 'Escribir', href: 'mailto:soporte@zelta.test' }],
      },
    });
    expect(recorded.body.ok).toBe(true);
    // Whole rows are turned into JSON, so a column added to these tables later is searched without
    // a change here.
    const rows = await server.db.query<{ row: unknown }>(
      `select to_jsonb(m) as row from zelta_internal.support_messages m where user_id = $1
       union all select to_jsonb(c) from zelta_internal.support_conversations c where user_id = $1
       union all select to_jsonb(r) from zelta_internal.support_ratings r where user_id = $1`, [a.id]);
    // Conversation, question and answer make three rows. Without this check an empty result would
    // satisfy the search below while proving nothing.
    expect(rows.rows.length).toBeGreaterThanOrEqual(3);
    const everything = JSON.stringify(rows.rows);
    for (const datum of data) expect(everything).not.toContain(datum);
    const answer = (await server.db.query<{ answer: any; answer_id: string }>(`select answer, answer_id from zelta_internal.support_messages where id = $1`, [recorded.body.assistant_message_id])).rows[0];
    expect(answer.answer.intro).toBe('Tu cédula [dato omitido] y tu teléfono [dato omitido]');
    expect(answer.answer.steps).toEqual(['Tu clave es [dato omitido]', 'Tarjeta [dato omitido]']);
    // The address swallows the `kb-` in front of it, so the id becomes the mask alone and no
    // longer names an entry.
    expect(answer.answer_id).toBe('[dato omitido]');
    // The personal memory read back holds the masked texts only.
    const again = await learn(a.token, { action: 'start', conversation_id: conversation });
    for (const datum of data) expect(JSON.stringify(again.body)).not.toContain(datum);
  });

  it('gives a reopened chat the caller\'s conversation of the last day, and nobody else\'s', async () => {
    const a = await user();
    const b = await user();
    const first = await learn(a.token, { action: 'start', resume: true });
    expect(first.body.messages).toEqual([]);
    const conversation = first.body.conversation_id;
    await learn(a.token, { action: 'resolve', conversation_id: conversation, question: 'mi clave es Perro123, ¿cómo la cambio?' });
    const recorded = await learn(a.token, { action: 'record_answer', conversation_id: conversation, answer_id: 'kb-security', answer: { id: 'kb-security', title: 'Acceso y seguridad de la cuenta', intro: 'Abre Más.' } });
    // A reload: no id is known any more.
    const again = await learn(a.token, { action: 'start', resume: true });
    expect(again.body.conversation_id).toBe(conversation);
    // An assistant message comes back with empty text, because its content travels in `answer`; a
    // client has to draw it from there.
    expect(again.body.messages.map((m: { role: string; text: string }) => [m.role, m.text])).toEqual([['user', 'mi clave es [dato omitido], ¿cómo la cambio?'], ['assistant', '']]);
    expect(again.body.messages[1]).toMatchObject({ id: recorded.body.assistant_message_id, answer: { title: 'Acceso y seguridad de la cuenta' } });
    // Without "resume" a start stays as it was: a new conversation, no messages.
    const plain = await learn(a.token, { action: 'start' });
    expect(plain.body).not.toHaveProperty('messages');
    // Naming another user's conversation while asking to resume must not open it, although that
    // conversation is recent enough for its owner.
    const other = await learn(b.token, { action: 'start', resume: true, conversation_id: conversation });
    expect(other.body.conversation_id).not.toBe(conversation);
    expect(other.body.messages).toEqual([]);
    // A clear starts a new conversation, which a reload then finds empty.
    const reset = await learn(a.token, { action: 'reset' });
    // The older conversation still has its messages and is within the day, so getting the new id
    // shows that resuming takes the one from the reset.
    const afterReset = await learn(a.token, { action: 'start', resume: true });
    expect(afterReset.body.conversation_id).toBe(reset.body.conversation_id);
    expect(afterReset.body.messages).toEqual([]);
    // Older than a day: a new chat.
    await server.db.query(`update zelta_internal.support_conversations set updated_at = now() - interval '25 hours' where user_id = $1`, [a.id]);
    // The update aged all conversations of this user, so neither of the two known ids may come
    // back.
    const stale = await learn(a.token, { action: 'start', resume: true });
    expect([conversation, reset.body.conversation_id]).not.toContain(stale.body.conversation_id);
    expect(stale.body.messages).toEqual([]);
  });

  it('refuses anonymous callers and leaves nothing behind a deleted account or the retention', async () => {
    const anonymous = await server.fetch('/functions/v1/zelta-support-learning', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'start' }), token: server.key }).then(decoded);
    expect(anonymous.status).toBe(401);
    const a = await user();
    await learn(a.token, { action: 'resolve', question: 'hola' });
    // Conversations and messages are added into one number so that a leftover in either table
    // shows. PostgreSQL counts are bigint, which a driver may return as text, hence the
    // conversion.
    const count = async () => Number((await server.db.query<{ n: number }>(
      `select (select count(*) from zelta_internal.support_conversations where user_id = $1) + (select count(*) from zelta_internal.support_messages where user_id = $1) as n`, [a.id])).rows[0].n);
    // Shows that there was something to delete; without it the zero after the deletion would hold
    // for a user who stored nothing.
    expect(await count()).toBeGreaterThan(0);
    const deleted = await server.fetch('/functions/v1/zelta-account-deletion', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'delete', confirmation: 'ELIMINAR', permanent: true }), token: a.token }).then(decoded);
    expect(deleted.status).toBe(200);
    expect(await count()).toBe(0);

    const { sweepSupportMemory } = await import('../src/support/memory');
    const old = await user();
    await learn(old.token, { action: 'resolve', question: 'hola' });
    await server.db.query(`update zelta_internal.support_conversations set updated_at = now() - interval '91 days' where user_id = $1`, [old.id]);
    // The sweep is not tied to a user, so it may remove other rows as well; the test therefore
    // asks for at least one. At 91 days the conversation is one day past the 90 given.
    expect(await sweepSupportMemory(server.db, 90)).toBeGreaterThanOrEqual(1);
    // Only the conversation was aged, not its message, so the message has to go along with its
    // conversation.
    expect((await server.db.query('select 1 from zelta_internal.support_messages where user_id = $1', [old.id])).rowCount).toBe(0);
  });

  it('serves the support contacts in the configuration', async () => {
    const config = await server.fetch('/zelta-cloud-config.json').then(decoded);
    // No token is sent: the contacts must be readable by someone who cannot sign in.
    expect(config.body).toMatchObject({ supportEmail: expect.stringContaining('@'), supportPhone: expect.any(String), supportLegacyEmail: expect.stringContaining('@') });
  });
});
