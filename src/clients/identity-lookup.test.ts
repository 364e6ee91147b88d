/*
 * Drives the identity lookup with editable fields, a cloud client that answers only when told to,
 * timers that never fire and a view that records what it is shown. A test changes the fields in
 * place, calls the lookup, settles the recorded request by hand, then reads the snapshot and the
 * view. A request has to be settled before its lookup is awaited, or the await never ends. The
 * groups cover the answer states, stale and repeated identities, and the submit check.
 */
import { describe, expect, it } from 'vitest';
import { createIdentityLookup, type CardKind, type LookupFields, type SubmitMode } from './identity-lookup';

/**
 * The last digit is the check digit: weights 1 and 2 in turn over 1234567890 give
 * 1+4+3+8+5+3+7+7+9+0 = 47, and 3 more reach 50. Ending it in 4 instead makes a number of full
 * length that fails.
 */
const VALID = '123-4567890-3';

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so both
 * functions are set before the return; that is why the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(options: { configured?: boolean; token?: string | null } = {}) {
  const fields: LookupFields = {
    firstName: 'José',
    firstSurname: 'Pérez',
    nationalId: VALID,
    birthDate: '1990-03-05',
    phone: '809-555-1234',
    alternatePhone: '',
    referencePhone: '',
  };
  // Requests in the order they were sent, each with its own open answer, so a test can settle an
  // older one after a newer one was sent.
  const calls: Array<{ name: string; payload: any; answer: ReturnType<typeof deferred<unknown>> }> = [];
  const view = {
    card: null as null | { kind: CardKind; title: string; text: string },
    preview: '',
    mode: 'create' as SubmitMode,
    disabled: false,
    invalid: null as string | null,
  };
  const timers: Array<{ work: () => void; ms: number; live: boolean }> = [];
  const lookup = createIdentityLookup({
    // A copy for each read, so a running lookup keeps the values it asked about. It notices an
    // edit only by reading again when the answer arrives.
    read: () => ({ ...fields }),
    cloud: () => ({
      isConfigured: () => options.configured ?? true,
      // Null means no stored sign-in, while an absent option falls back to a usable token; the two
      // must stay distinct.
      getStoredSession: () => (options.token === null ? null : { access_token: options.token ?? 'token' }),
      rpc: (name: string, payload?: unknown) => {
        const answer = deferred<unknown>();
        calls.push({ name, payload, answer });
        return answer.promise;
      },
    }),
    timers: {
      // Only records the wait. No test runs `work`, so a lookup that starts did so without waiting
      // for the delay.
      setTimeout: (work, ms) => {
        const t = { work, ms, live: true };
        timers.push(t);
        return t;
      },
      // A cancelled timer stays in the list marked as not live, which lets a test prove that it
      // was cancelled.
      clearTimeout: (handle) => {
        (handle as { live: boolean }).live = false;
      },
    },
    view: {
      setInvalidMark: (m) => (view.invalid = m),
      showCard: (kind, title, text) => (view.card = { kind, title, text }),
      hideCard: () => (view.card = null),
      setPreview: (t) => (view.preview = t),
      // Setting a mode also ends the disabled state of a running lookup. `disabled` is therefore
      // false even in blocked mode, and tests of a refusal look at `mode`.
      setSubmit: (m) => {
        view.mode = m;
        view.disabled = false;
      },
      disableSubmit: () => (view.disabled = true),
      writeFullName: () => undefined,
    },
  });
  // Waits one real timer turn, by which time the pending promise steps have run. Needed where
  // submitCheck starts a lookup and gives no promise to await.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { fields, calls, view, lookup, timers, flush };
}

describe('the nine lookup states', () => {
  // Each row holds the answer, the state, the card kind, the preview, the submit mode and a piece
  // of the card text. A null answer and an unknown status both end as not_found, the fallback
  // branch of `apply`.
  it.each([
    [{ status: 'matched', global_zelta_id: 'ZID-0000000001', credit_profile_available: true }, 'matched', 'matched', 'ZID-0000000001', 'add', /comportamiento crediticio/],
    [{ status: 'matched', credit_profile_available: false }, 'matched', 'matched', 'ZELTA ID ENCONTRADO', 'add', /ya posee un ZELTA ID/],
    [{ status: 'already_added', client_code: 'ZTC-00000001' }, 'already_added', 'already', 'ZTC-00000001', 'already', /vinculada a tu cuenta/],
    [{ status: 'identity_mismatch' }, 'mismatch', 'mismatch', 'REVISAR IDENTIDAD', 'blocked', /no coincide/],
    [{ status: 'not_found' }, 'not_found', 'new', 'NUEVO ZELTA ID', 'create', /Se generará un ID global nuevo/],
    [null, 'not_found', 'new', 'NUEVO ZELTA ID', 'create', /Se generará/],
    [{ status: 'whatever' }, 'not_found', 'new', 'NUEVO ZELTA ID', 'create', /Se generará/],
  ])('answer %j → %s', async (answer, state, kind, preview, mode, text) => {
    const t = setup();
    // The lookup runs without a pause up to the request, so the checking state and the recorded
    // call can be read before anything is awaited.
    const run = t.lookup.now();
    expect(t.lookup.snapshot().state).toBe('checking');
    expect(t.view.card?.kind).toBe('checking');
    expect(t.view.preview).toBe('COMPROBANDO…');
    expect(t.view.disabled).toBe(true);
    // The number goes out as bare digits, without the dashes typed in the field.
    expect(t.calls[0].payload).toEqual({ p_first_name: 'José', p_first_surname: 'Pérez', p_national_id: '12345678903', p_birth_date: '1990-03-05' });
    t.calls[0].answer.resolve(answer);
    await run;
    expect(t.lookup.snapshot().state).toBe(state);
    expect(t.view.card?.kind).toBe(kind);
    expect(t.view.card?.text).toMatch(text);
    expect(t.view.preview).toBe(preview);
    expect(t.view.mode).toBe(mode);
  });

  it('a failed call is state error with the button blocked', async () => {
    const t = setup();
    const run = t.lookup.now();
    t.calls[0].answer.reject(new TypeError('Failed to fetch'));
    await run;
    expect(t.lookup.snapshot()).toMatchObject({ state: 'error', result: null });
    expect(t.view).toMatchObject({ preview: 'SIN VERIFICAR', mode: 'blocked' });
  });

  // The missing token makes callSecureLookup throw before it reaches `rpc`, so this lookup can be
  // awaited with no answer to settle.
  it('without a stored sign-in the lookup fails without a request', async () => {
    const t = setup({ token: null });
    await t.lookup.now();
    expect(t.calls).toHaveLength(0);
    expect(t.lookup.snapshot().state).toBe('error');
  });

  // One lookup goes through three refusals in a row, so each step also shows that the marks of the
  // step before are replaced. None of them may reach the network.
  it('invalid number, short number and under-age birth date', async () => {
    const t = setup();
    t.fields.nationalId = '123-4567890-4';
    await t.lookup.now();
    expect(t.lookup.snapshot().state).toBe('invalid_cedula');
    expect(t.view).toMatchObject({ invalid: 'Introduce una cédula dominicana válida', preview: 'CÉDULA NO VÁLIDA', mode: 'blocked' });

    // Ten digits count as unfinished, not as wrong: the lookup goes back to idle, clears the key
    // and takes away the invalid mark left by the step before.
    t.fields.nationalId = '123-4567890';
    await t.lookup.now();
    expect(t.lookup.snapshot()).toMatchObject({ state: 'idle', key: '' });
    expect(t.view).toMatchObject({ invalid: null, card: null, preview: 'SE ASIGNARÁ AL GUARDAR', mode: 'create' });

    t.fields.nationalId = VALID;
    t.fields.birthDate = '2015-01-01';
    await t.lookup.now();
    expect(t.lookup.snapshot().state).toBe('invalid_birth_date');
    expect(t.view.preview).toBe('REVISAR FECHA');
    expect(t.calls).toHaveLength(0);
  });
});

describe('staleness and repeats', () => {
  // The first request asked about 1990-03-05, but the fields say 1990-03-06 when it answers, so
  // the keys differ and the mismatch is ignored. The checking state seen afterwards belongs to the
  // second request.
  it('an answer for an identity changed meanwhile is dropped, and the new identity is looked up', async () => {
    const t = setup();
    const first = t.lookup.now();
    t.fields.birthDate = '1990-03-06';
    const second = t.lookup.onLeave();
    expect(t.calls).toHaveLength(2);
    t.calls[0].answer.resolve({ status: 'identity_mismatch' });
    await first;
    expect(t.lookup.snapshot().state).toBe('checking');
    expect(t.view.card?.kind).toBe('checking');
    t.calls[1].answer.resolve({ status: 'not_found' });
    await second;
    expect(t.lookup.snapshot().state).toBe('not_found');
  });

  // The catch branch compares keys as well. Nothing starts a new lookup here, so the state stays
  // at checking instead of turning to error.
  it('a late failure for a changed identity is dropped too', async () => {
    const t = setup();
    const first = t.lookup.now();
    t.fields.firstName = 'Juan';
    t.calls[0].answer.reject(new Error('boom'));
    await first;
    expect(t.lookup.snapshot().state).toBe('checking');
  });

  // 'José' and 'JOSÉ' give the same identity key, and with a settled state such as not_found the
  // lookup returns before it sends anything.
  it('the same identity with accents added sends no second request once answered', async () => {
    const t = setup();
    const run = t.lookup.now();
    t.calls[0].answer.resolve({ status: 'not_found' });
    await run;
    t.fields.firstName = 'JOSÉ';
    await t.lookup.now();
    expect(t.calls).toHaveLength(1);
  });

  it('the eleventh digit looks up at once; fewer digits wait 420 ms', async () => {
    const t = setup();
    t.fields.nationalId = '123-4567890';
    t.lookup.onTyping('nationalId');
    expect(t.timers.at(-1)).toMatchObject({ ms: 420, live: true });
    t.fields.nationalId = VALID;
    // The promise is left alone because this request is never answered. The call itself is already
    // recorded, and the 420 ms timer set by the ten-digit step has been cancelled.
    void t.lookup.onTyping('nationalId');
    expect(t.calls).toHaveLength(1);
    expect(t.timers.every((timer) => !timer.live)).toBe(true);
  });
});

describe('submit stage', () => {
  // Each row spoils one field of a valid form. These checks come before the lookup state is
  // considered, so the refusal names a field to focus and starts no request. The alternate and
  // reference phones may be empty, as in the defaults, but not malformed.
  it.each([
    [{ firstName: 'J' }, 'Escribe el nombre del cliente', 'firstName'],
    [{ firstSurname: '' }, 'Escribe los apellidos del cliente', 'surnames'],
    [{ nationalId: '123-4567890' }, 'Introduce una cédula dominicana válida', 'nationalId'],
    [{ birthDate: '' }, 'La fecha de nacimiento es obligatoria', 'birthDate'],
    [{ birthDate: '2010-06-01' }, 'El cliente debe tener 18 años o más', 'birthDate'],
    [{ phone: '+1 305 555 0100' }, 'Introduce un teléfono dominicano válido', 'phone'],
    [{ alternatePhone: '809-155-0000' }, 'El teléfono alternativo no tiene un formato válido', 'alternatePhone'],
    [{ referencePhone: '12' }, 'El teléfono de referencia no tiene un formato válido', 'referencePhone'],
  ])('%j refuses with its message', (change, message, focus) => {
    const t = setup();
    Object.assign(t.fields, change);
    expect(t.lookup.submitCheck()).toEqual({ ok: false, message, focus });
  });

  it('passes only after matched or not_found for the current identity', async () => {
    const t = setup();
    expect(t.lookup.submitCheck()).toEqual({ ok: false, message: 'Espera a que ZELTA verifique la identidad', focus: null });
    expect(t.calls).toHaveLength(1); // the refusal started a lookup
    t.calls[0].answer.resolve({ status: 'matched' });
    await t.flush();
    expect(t.lookup.submitCheck()).toEqual({ ok: true });
    // The state is still matched, but its key belongs to the old birth date, so the answer no
    // longer counts. Matched has no refusal text of its own, hence the waiting message.
    t.fields.birthDate = '1990-03-06';
    expect(t.lookup.submitCheck()).toMatchObject({ ok: false, message: 'Espera a que ZELTA verifique la identidad' });
  });

  // The message is chosen from the state before the new lookup starts. For an unchanged identity
  // in these two states that lookup returns early, so the state stays as it was.
  it.each([
    [{ status: 'identity_mismatch' }, 'Revisa nombre, apellidos, cédula y fecha de nacimiento'],
    [{ status: 'already_added' }, 'Este cliente ya está agregado a tu cuenta'],
  ])('after %j the message names the state', async (answer, message) => {
    const t = setup();
    const run = t.lookup.now();
    t.calls[0].answer.resolve(answer);
    await run;
    expect(t.lookup.submitCheck()).toMatchObject({ ok: false, message });
  });

  // Error is not among the settled states that stop a repeat, so the same identity is asked about
  // again; this is how a submit recovers from a lost connection.
  it('after an error a repeated submit is refused and looks up again', async () => {
    const t = setup();
    const run = t.lookup.now();
    t.calls[0].answer.reject(new Error('x'));
    await run;
    expect(t.lookup.submitCheck()).toMatchObject({ ok: false, message: 'Espera a que ZELTA verifique la identidad' });
    expect(t.calls).toHaveLength(2);
  });
});
