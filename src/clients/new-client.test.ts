/*
 * Checks the logic behind saving a new client, first function by function and then joined in a
 * submit pipeline. The first group passes plain values to the name, duplicate, check, record and
 * error-sentence functions. The second joins the lookup, card reader and photo parts over
 * in-memory cloud, storage and engine functions, and runs them as ordered stages. A stage passes,
 * refuses, or suspends while async work goes on and a later run takes over, so tests wait through
 * `settle` before reading the final counts. Each call to `screen` builds separate state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { get, register, resetRegistry } from '../shell/registry';
import { createCardReader } from './identity-ocr';
import { createIdentityLookup } from './identity-lookup';
import { createIdentityPhoto } from './identity-photo';
import {
  ALREADY_CREATED,
  creationCheck,
  createSubmitPipeline,
  duplicateCedulaExists,
  duplicateClientNameExists,
  fullNameForSave,
  fullNameOf,
  identitySentence,
  installIdentitySentences,
  newClientRecord,
  parseCache,
  type Stage,
} from './new-client';
import { CLIENT_CLOUD_KEY } from '../cloud/keys';

// The registry is shared between tests, and one of them registers a store and then changes its
// sentences.
afterEach(() => resetRegistry());

describe('names and duplicates', () => {
  it('keeps a compound given name together and collapses blanks', () => {
    expect(fullNameOf('Ana  María', 'Pérez   Gómez')).toBe('Ana María Pérez Gómez');
    // The no-break space ties the given names together, so the saved name still shows where they
    // end and the surnames begin.
    expect(fullNameForSave('Ana  María', 'Pérez   Gómez')).toBe('Ana\u00a0María Pérez Gómez');
    expect(fullNameOf('Ana', '')).toBe('Ana');
  });

  it('compares names with accents counting, and only confirmed records', () => {
    const cache = parseCache(JSON.stringify([
      { cloudId: 'c1', name: 'Ana\u00a0María Pérez Gómez', nationalId: '402-2345678-7' },
      { name: 'Jose Perez', nationalId: '123-4567890-3' },
    ]));
    // Matches although the case, the no-break space and the doubled blank differ. The next line
    // drops the accents and counts as another name.
    expect(duplicateClientNameExists(cache, 'ana maría  pérez gómez')).toBe(true);
    expect(duplicateClientNameExists(cache, 'Ana Maria Perez Gomez')).toBe(false);
    expect(duplicateClientNameExists(cache, 'Jose Perez')).toBe(false); // not confirmed by the backend
    // The stored number has dashes and the one asked for has none, so the comparison goes by
    // digits.
    expect(duplicateCedulaExists(cache, '40223456787')).toBe(true);
    // Unreadable JSON gives an empty list instead of throwing, so a damaged cache does not stop
    // the form.
    expect(parseCache('{no es json')).toEqual([]);
  });

  // Each row changes one field of an otherwise valid set, so the message can only come from that
  // change. For example, 402-2345678 has ten digits, 809-555-123 has nine, and an address of two
  // blanks counts as empty.
  it.each([
    [{ fullName: 'Ana' }, 'Escribe el nombre completo'],
    [{ nationalId: '402-2345678' }, 'La cédula debe tener 11 dígitos'],
    [{ nationalId: '402-2345678-7' }, 'Ya existe un cliente registrado con esa cédula'],
    [{ phone: '809-555-123' }, 'Introduce un teléfono válido'],
    [{ address: '  ' }, 'Completa la dirección y ciudad'],
    [{ city: '' }, 'Completa la dirección y ciudad'],
  ])('creation check %j', (change, message) => {
    const cache = parseCache(JSON.stringify([{ cloudId: 'c1', name: 'X', nationalId: '402-2345678-7' }]));
    // `change` is spread last so that it wins over the valid value.
    const fields = { fullName: 'Ana Pérez', nationalId: '123-4567890-3', phone: '809-555-1234', address: 'Calle 1', city: 'Santiago', ...change };
    expect(creationCheck(fields, cache, true)).toMatchObject({ ok: false, message });
  });

  it('builds the record with the placeholder code, initials over no-break spaces and formatted numbers', () => {
    const record = newClientRecord({
      lenderId: 'l1', codePrefix: 'ZTC-', fullName: ' Ana\u00a0María Pérez ', nationalId: '12345678903', birthDate: '1990-03-05',
      phone: '8095551234', alternatePhone: '', email: ' ANA@Correo.DO ', address: ' Calle 1 ', sector: '', city: 'Santiago', occupation: '',
      workplace: '', monthlyIncome: 25000, activityType: 'negocio', reference: { name: '', relation: '', phone: '' }, notes: '',
    }, new Date('2026-12-26T10:00:00Z'));
    // The id comes from the date passed in, not from the clock. The initials show the no-break
    // space splitting words: Ana and María give AM, and Pérez is left out. toMatchObject leaves
    // the record's other fields unchecked.
    expect(record).toMatchObject({
      id: `client_${Date.parse('2026-12-26T10:00:00Z')}`, code: 'ZTC-******', name: 'Ana\u00a0María Pérez', initials: 'AM',
      nationalId: '123-4567890-3', phone: '809-555-1234', email: 'ana@correo.do', address: 'Calle 1', status: 'nuevo', zeltascore: 650,
      scoreStatus: 'evaluacion', activityType: 'negocio', createdAt: '2026-12-26T10:00:00.000Z',
    });
  });

  it('the store learns the identity sentences first, keeping its own for the rest', () => {
    register('ZeltaClientCloud', { friendlyError: (e: unknown) => (String((e as Error).message).includes('ACTIVITY') ? 'Revisa el tipo de actividad.' : '') });
    expect(installIdentitySentences()).toBe(true);
    // A second install changes nothing and says so with false, so the store's function is not
    // wrapped twice.
    expect(installIdentitySentences()).toBe(false);
    const store = get(CLIENT_CLOUD_KEY)!;
    // 23505 is PostgreSQL's code for a unique violation, and the message names the constraint on
    // lender and full name.
    expect(store.friendlyError({ code: '23505', message: 'duplicate key value violates unique constraint "zelta_clients_lender_full_name_unique"' }))
      .toBe('Ya existe un cliente con ese mismo nombre y apellido.');
    expect(store.friendlyError(new Error('ZELTA_CLIENT_MUST_BE_ADULT'))).toBe('El cliente debe tener 18 años o más.');
    // No identity sentence fits this error, so the answer comes from the function the store was
    // registered with.
    expect(store.friendlyError(new Error('ZELTA_CLIENT_ACTIVITY_INVALID'))).toBe('Revisa el tipo de actividad.');
    // Neither the identity sentences nor the store's own function knows this message, so the
    // general sentence is given.
    expect(store.friendlyError(new Error('otro'))).toBe('No se pudo guardar el cliente');
    expect(identitySentence(new Error('nada'))).toBeNull();
  });
});

describe('the whole pipeline', () => {
  function screen() {
    // Tests change this object between presses. `read` copies it at each call, so a later run sees
    // the new address.
    const fields = {
      firstName: 'José Miguel', firstSurname: 'Pérez', nationalId: '402-2345678-7', birthDate: '1990-03-05',
      phone: '809-555-1234', alternatePhone: '', referencePhone: '', address: '', city: 'Santiago',
    };
    // A Blob has a size and type but no name or date, so those two are added to give the photo its
    // full description.
    const photoFile = Object.assign(new Blob([new Uint8Array(4096)], { type: 'image/jpeg' }), { name: 'cedula.jpg', lastModified: 5 });
    const log: string[] = [];
    const toasts: string[] = [];
    const uploads: string[] = [];
    const rpc = async (name: string) => {
      log.push(name);
      if (name === 'zelta_lookup_global_client_secure') return { status: 'not_found' };
      // The expiry is ten minutes after the real clock, so the prepared upload stays valid for the
      // whole test.
      return { status: 'ready', expires_at: new Date(Date.now() + 600_000).toISOString() };
    };
    const cloud = () => ({ isConfigured: () => true, getStoredSession: () => ({ access_token: 't' }), rpc });
    const lookup = createIdentityLookup({
      read: () => ({ ...fields }),
      cloud,
      view: { setInvalidMark: () => undefined, showCard: () => undefined, hideCard: () => undefined, setPreview: () => undefined, setSubmit: () => undefined, disableSubmit: () => undefined, writeFullName: () => undefined },
    });
    let readings = 0;
    const reader = createCardReader({
      read: () => ({ ...fields, photo: { name: photoFile.name, size: photoFile.size, lastModified: photoFile.lastModified } }),
      photo: () => photoFile,
      prepare: async () => ({ image: null, width: 1600, height: 1000 }),
      createEngine: async () => ({
        recognize: async () => {
          readings += 1;
          // The text agrees with `fields` on number, given names and birth date, with 05/03/1990
          // read day first.
          return { text: 'CEDULA: 402-2345678-7\nJOSE MIGUEL PEREZ GOMEZ\n05/03/1990', confidence: 90 };
        },
      }),
      engineLabel: 'motor',
      view: { setPicker: () => undefined, setLine: () => undefined, toast: (m) => toasts.push(m), setSubmitEnabled: () => undefined },
    });
    const photo = createIdentityPhoto({
      read: () => ({ ...fields }),
      photo: () => photoFile,
      cloud,
      storage: () => ({
        canUseCloud: () => true,
        currentUserPath: (...s) => ['u1', ...s].join('/'),
        upload: async (_b, path) => void uploads.push(path),
        remove: async () => [],
      }),
      view: { setPicker: () => undefined, setPickerName: () => undefined, setLine: () => undefined, toast: (m) => toasts.push(m), setSubmitEnabled: () => undefined, focusPhoto: () => undefined, writeFullNameForSave: () => undefined },
    });
    let created = 0;
    let completed = false;
    // Order matters: identity is checked before the card is read, the photo is uploaded after
    // that, and creation comes last. The reader and photo stages receive `again`, with which they
    // can ask for another run when their work ends.
    const stages: Stage[] = [
      () => 'pass', // economic profile checks: covered on their own
      () => {
        const verdict = lookup.submitCheck();
        if (verdict.ok) return 'pass';
        toasts.push(verdict.message);
        return 'refuse';
      },
      () => 'pass', // duplicate name: covered on its own
      (again) => reader.stage(again),
      (again) => photo.stage(again).outcome,
      () => {
        // Guards against a second client from the same form once one creation has passed.
        if (completed) {
          toasts.push(ALREADY_CREATED);
          return 'refuse';
        }
        // `fields` has no fullName key, so spreading it afterwards keeps the name built here. The
        // empty list means no duplicate can be found.
        const check = creationCheck({ fullName: fullNameOf(fields.firstName, 'Pérez Gómez'), ...fields }, [], true);
        if (!check.ok) {
          toasts.push(check.message);
          return 'refuse';
        }
        created += 1;
        completed = true;
        photo.adopt();
        return 'pass';
      },
    ];
    const settle = async () => {
      // Each zero timer lets pending promises finish, and the work of one run may start another.
      // Longer async chains in the stages could need more than these twenty rounds.
      for (let i = 0; i < 20; i += 1) await new Promise((r) => setTimeout(r, 0));
    };
    const pipeline = createSubmitPipeline(stages);
    // The counters are returned as functions because a plain number would be copied now and stay
    // at 0.
    return { fields, pipeline, lookup, settle, log, toasts, uploads, readings: () => readings, created: () => created };
  }

  it('a first press reads, prepares and creates (three runs); a missing address is reported only by the creation, and a second press creates at once', async () => {
    const s = screen();
    await s.lookup.now();
    expect(s.pipeline.submit()).toBe('suspend');
    await s.settle();
    // Run one suspends at the reader, run two passes it and suspends at the photo, and run three
    // reaches the creation, which refuses the empty address.
    expect(s.pipeline.runs()).toBe(3);
    expect(s.readings()).toBe(1);
    expect(s.uploads).toHaveLength(1);
    expect(s.toasts).toEqual(['Completa la dirección y ciudad']);
    expect(s.created()).toBe(0);

    s.fields.address = 'Calle 1';
    // Passes without suspending, as the reading and the upload from the first press are used
    // again; both counts stay at one below.
    expect(s.pipeline.submit()).toBe('pass');
    expect(s.created()).toBe(1);
    expect(s.readings()).toBe(1);
    expect(s.uploads).toHaveLength(1);
    expect(s.pipeline.submit()).toBe('refuse');
    expect(s.toasts.at(-1)).toBe(ALREADY_CREATED);
    expect(s.created()).toBe(1);
  });

  it('two presses in a row read once and upload once', async () => {
    const s = screen();
    s.fields.address = 'Calle 1';
    await s.lookup.now();
    s.pipeline.submit();
    // Comes while the first press is still waiting for its reading, so it must join that work and
    // not start its own.
    s.pipeline.submit();
    await s.settle();
    expect(s.readings()).toBe(1);
    expect(s.uploads).toHaveLength(1);
    expect(s.created()).toBe(1);
    expect(s.log.filter((n) => n === 'zelta_prepare_client_identity_document')).toHaveLength(1);
  });

  it('a submit before the lookup ended is refused and looks up', async () => {
    const s = screen();
    expect(s.pipeline.submit()).toBe('refuse');
    expect(s.toasts).toEqual(['Espera a que ZELTA verifique la identidad']);
    // Nothing is awaited after the press, so the lookup call must have gone out before `submit`
    // returned its refusal.
    expect(s.log).toEqual(['zelta_lookup_global_client_secure']);
  });
});
