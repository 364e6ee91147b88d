/*
 * Runs the photo rules and the protection stage against in-memory doubles. `setup` wires a
 * storage, a cloud `rpc`, a view and timers that record what reaches them, and returns these
 * records with the mutable `state` the photo module reads from. A stage test presses with `stage`,
 * waits on `done` where work was started, and then inspects the records. Time stands still unless
 * a test moves `state.now`, and a recorded timer runs when the test calls its `work`. The last
 * group checks which sentence an error turns into.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createIdentityPhoto,
  extensionFor,
  photoFriendlyError,
  sha256Hex,
  validateFile,
  validUntil,
  type IdentityStorage,
} from './identity-photo';

/**
 * Valid as a whole, so a press gets past the identity check. Changing the last digit of the number
 * to 4 is enough to make it refused, which a case below relies on.
 */
const identity = { firstName: 'José', firstSurname: 'Pérez', nationalId: '123-4567890-3', birthDate: '1990-03-05' };

/**
 * A Blob already carries `type` and `size` but has no `name`, so that is the one property added.
 * The default of 2048 bytes lies above the 1024-byte minimum.
 */
function file(size = 2048, type = 'image/png', name = 'cedula.png'): Blob & { name: string; type: string; size: number } {
  const blob = new Blob([new Uint8Array(size).fill(7)], { type });
  return Object.assign(blob, { name });
}

/**
 * Lets a test settle a promise from outside. The Promise constructor runs its callback at once, so
 * both functions are assigned before the return, which is what the `!` declarations count on.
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

/**
 * With no options the lookup finds nobody, storage is usable and the preparation succeeds, so a
 * single press goes through to the resubmit.
 */
function setup(options: { lookup?: unknown; prepare?: () => Promise<unknown>; uploadGate?: Promise<void>; canUse?: boolean } = {}) {
  // The dependencies read this object through closures at call time, so a test can change the
  // fields, the photo or the clock after `setup` and the next call sees it.
  const state = { fields: { ...identity }, photo: file() as ReturnType<typeof file> | null, now: 1_000_000 };
  const uploads: string[] = [];
  const removed: string[][] = [];
  const calls: Array<{ name: string; payload: any }> = [];
  const lines: Array<[string, string]> = [];
  const toasts: string[] = [];
  const enabled: boolean[] = [];
  const pickers: string[] = [];
  const timers: Array<{ work: () => void; ms: number }> = [];
  let resubmits = 0;
  let stems = 0;
  const storage: IdentityStorage = {
    canUseCloud: () => options.canUse ?? true,
    currentUserPath: (...segments) => ['user-1', ...segments].join('/'),
    async upload(_bucket, path) {
      // While the gate is unsettled the upload hangs here and its path is not yet recorded;
      // without a gate this passes straight on.
      await options.uploadGate;
      uploads.push(path);
      return { Key: path };
    },
    async remove(_bucket, paths) {
      removed.push(paths);
      return [];
    },
  };
  const photo = createIdentityPhoto({
    read: () => ({ ...state.fields }),
    photo: () => state.photo,
    storage: () => storage,
    cloud: () => ({
      isConfigured: () => true,
      getStoredSession: () => ({ access_token: 't' }),
      rpc: async (name, payload) => {
        calls.push({ name, payload });
        // The lookup is answered before `options.prepare` is considered, so that option replaces
        // the preparation's answer alone.
        if (name === 'zelta_lookup_global_client_secure') return options.lookup ?? { status: 'not_found' };
        if (options.prepare) return options.prepare();
        // The expiry is counted from the fake clock, not the real one, so the timer delay checked
        // below is exact.
        return { status: 'ready', expires_at: new Date(state.now + 10 * 60_000).toISOString() };
      },
    }),
    // Numbered names tell a second upload from the first, as `stem-1` and `stem-2`.
    fileStem: () => `stem-${++stems}`,
    now: () => state.now,
    timers: { setTimeout: (work, ms) => (timers.push({ work, ms }), timers.length), clearTimeout: () => undefined },
    view: {
      setPicker: (s) => pickers.push(s),
      setPickerName: () => undefined,
      setLine: (s, m) => lines.push([s, m]),
      toast: (m) => toasts.push(m),
      setSubmitEnabled: (e) => enabled.push(e),
      focusPhoto: () => undefined,
      writeFullNameForSave: () => undefined,
    },
  });
  // `resubmits` is a function because a plain number would be copied here, while it is still 0.
  return { state, photo, uploads, removed, calls, lines, toasts, enabled, pickers, timers, resubmit: () => resubmits++, resubmits: () => resubmits };
}

describe('file rules', () => {
  // A null in the second column means accepted. Both size limits belong to the range: 1024 and
  // 8,388,608 bytes pass, one byte less or more fails.
  it.each([
    [null, 'Sube una foto frontal de la cédula para continuar.'],
    [{ size: 1024, type: 'image/jpeg' }, null],
    [{ size: 1023, type: 'image/jpeg' }, 'La foto debe pesar entre 1 KB y 8 MB.'],
    [{ size: 8_388_608, type: 'image/webp' }, null],
    [{ size: 8_388_609, type: 'image/webp' }, 'La foto debe pesar entre 1 KB y 8 MB.'],
    [{ size: 5000, type: 'IMAGE/PNG' }, null],
    [{ size: 5000, type: 'image/heic' }, 'Usa una imagen JPG, PNG o WEBP de la cédula.'],
    [{ size: 5000, type: '' }, 'Usa una imagen JPG, PNG o WEBP de la cédula.'],
  ])('%j', (photo, message) => {
    const verdict = validateFile(photo);
    expect(verdict.ok ? null : verdict.message).toBe(message);
  });

  it('names the stored file by its type', () => {
    expect(extensionFor('IMAGE/PNG')).toBe('png');
    expect(extensionFor('image/webp')).toBe('webp');
    expect(extensionFor('image/jpeg')).toBe('jpg');
  });

  it('hashes the bytes as 64 lower-case hexadecimal characters, or fails without a digest', async () => {
    const bytes = new Uint8Array([1, 2, 3, 250]);
    expect(await sha256Hex(new Blob([bytes]))).toBe(createHash('sha256').update(bytes).digest('hex'));
    // An explicit null is needed here, since leaving the argument out would select the default
    // digest.
    await expect(sha256Hex(new Blob([bytes]), null)).rejects.toThrow('ZELTA_ID_DOCUMENT_CRYPTO_UNAVAILABLE');
  });

  it('keeps a preparation until 3 s before the backend expiry, or 12 minutes without one', () => {
    const now = Date.parse('2026-12-26T10:00:00Z');
    // Ten minutes less the 3 s margin leaves 9 minutes 57 seconds.
    expect(validUntil('2026-12-26T10:10:00Z', now) - now).toBe(9 * 60_000 + 57_000);
    expect(validUntil(undefined, now) - now).toBe(12 * 60_000);
    // Text that does not parse as a date is treated like a missing expiry.
    expect(validUntil('mañana', now) - now).toBe(12 * 60_000);
  });
});

describe('protection stage', () => {
  it('uploads, prepares, holds and submits again; a held preparation lets later submits through', async () => {
    const t = setup();
    const first = t.photo.stage(t.resubmit);
    expect(first.outcome).toBe('suspend');
    await first.done;
    expect(t.uploads).toEqual(['user-1/identity-intake/stem-1.png']);
    const prepare = t.calls.find((c) => c.name === 'zelta_prepare_client_identity_document')!;
    expect(prepare.payload).toMatchObject({
      p_national_id: '123-4567890-3', p_bucket_id: 'zelta-documents', p_object_path: 'user-1/identity-intake/stem-1.png',
      p_original_name: 'cedula.png', p_mime_type: 'image/png', p_size_bytes: 2048,
    });
    expect(prepare.payload.p_content_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(t.resubmits()).toBe(1);
    // The second press finds the held preparation, so it passes and the upload count stays at 1.
    expect(t.photo.stage(t.resubmit).outcome).toBe('pass');
    expect(t.uploads).toHaveLength(1);
    expect(t.enabled).toEqual([false]); // the creation stage decides about the button
  });

  // The first press sets its busy flag before `stage` returns, so the second is suspended with a
  // `done` that is already resolved, and its callback is dropped. That is why one resubmit is
  // expected, not two.
  it('two presses during a preparation upload the photo once', async () => {
    const gate = deferred<void>();
    const t = setup({ uploadGate: gate.promise });
    const first = t.photo.stage(t.resubmit);
    const second = t.photo.stage(t.resubmit);
    expect(second.outcome).toBe('suspend');
    gate.resolve();
    await Promise.all([first.done, second.done]);
    expect(t.uploads).toHaveLength(1);
    expect(t.resubmits()).toBe(1);
  });

  it('a refused preparation removes the uploaded photo, enables the button and says why; the next press starts over', async () => {
    // An answer other than 'ready' counts as a failure even though the call itself succeeded. Its
    // token has no sentence of its own, so the general one is shown.
    const t = setup({ prepare: async () => ({ status: 'pending' }) });
    await t.photo.stage(t.resubmit).done;
    expect(t.removed).toEqual([['user-1/identity-intake/stem-1.png']]);
    expect(t.photo.snapshot()).toMatchObject({ prepared: false, pendingPath: '', busy: false });
    expect(t.enabled.at(-1)).toBe(true);
    expect(t.toasts.at(-1)).toBe('No se pudo preparar la validación del documento. Inténtalo nuevamente.');
    expect(t.resubmits()).toBe(0);
    await t.photo.stage(t.resubmit).done;
    expect(t.uploads).toEqual(['user-1/identity-intake/stem-1.png', 'user-1/identity-intake/stem-2.png']);
  });

  it('"already_added" from the silent lookup ends the stage and uploads nothing', async () => {
    // This answer makes the stage fail before hashing and uploading, so there is also nothing to
    // remove.
    const t = setup({ lookup: { status: 'already_added' } });
    await t.photo.stage(t.resubmit).done;
    expect(t.uploads).toHaveLength(0);
    expect(t.lines.at(-1)).toEqual(['error', 'Esta persona ya está agregada a tu cartera ZELTA.']);
  });

  it('editing the birth date after a preparation removes the photo; the next press uploads anew under a new name', async () => {
    const t = setup();
    await t.photo.stage(t.resubmit).done;
    t.state.fields.birthDate = '1990-03-06';
    t.photo.onIdentityEdit();
    // `onIdentityEdit` returns no promise for the removal it starts, so the test yields one turn
    // before looking.
    await Promise.resolve();
    expect(t.removed).toEqual([['user-1/identity-intake/stem-1.png']]);
    await t.photo.stage(t.resubmit).done;
    expect(t.uploads.at(-1)).toBe('user-1/identity-intake/stem-2.png');
  });

  it('after the client is created an edit removes nothing', async () => {
    const t = setup();
    await t.photo.stage(t.resubmit).done;
    // Forgetting the pending path is what protects the photo: the edit and the photo change still
    // run their cleanup but find no path.
    t.photo.adopt();
    t.photo.onIdentityEdit();
    t.photo.onPhotoChange();
    await Promise.resolve();
    expect(t.removed).toHaveLength(0);
  });

  it('an expired preparation is dropped by its timer and keeps its photo pending', async () => {
    const t = setup();
    await t.photo.stage(t.resubmit).done;
    const timer = t.timers.at(-1)!;
    // 600,000 ms less 3,000 gives 597,000.
    expect(timer.ms).toBe(10 * 60_000 - 3000);
    // The clock has to move too, because the callback compares the time again. It lands exactly on
    // the limit, which already counts as expired.
    t.state.now += timer.ms;
    timer.work();
    expect(t.photo.snapshot()).toMatchObject({ prepared: false, pendingPath: 'user-1/identity-intake/stem-1.png' });
    expect(t.lines.at(-1)).toEqual(['error', 'La preparación del documento venció. Pulsa Crear cliente para validarlo nuevamente.']);
    // The next preparation removes the old photo first.
    await t.photo.stage(t.resubmit).done;
    // One removal is expected: the expiry itself removed nothing, and the second press cleared
    // `stem-1` before uploading its own file.
    expect(t.removed).toEqual([['user-1/identity-intake/stem-1.png']]);
  });

  it.each([
    ['no photo', (t: ReturnType<typeof setup>) => (t.state.photo = null), 'Sube una foto frontal de la cédula'],
    ['a HEIC photo', (t: ReturnType<typeof setup>) => (t.state.photo = file(4000, 'image/heic')), 'Sube una foto frontal de la cédula'],
    ['identity not ready', (t: ReturnType<typeof setup>) => (t.state.fields.nationalId = '123-4567890-4'), 'Revisa los datos de identidad'],
  ])('refuses %s without a request', (_, change, toast) => {
    // The change is made after `setup` and before the press. The empty call list shows that the
    // refusal comes before even the identity lookup.
    const t = setup();
    change(t);
    expect(t.photo.stage(t.resubmit).outcome).toBe('refuse');
    expect(t.toasts).toEqual([toast]);
    expect(t.calls).toHaveLength(0);
  });

  it('refuses without a storage connection', () => {
    // The storage object exists here but reports itself unusable, which is refused just like a
    // missing one.
    const t = setup({ canUse: false });
    expect(t.photo.stage(t.resubmit).outcome).toBe('refuse');
    expect(t.toasts).toEqual(['No se pudo conectar con ZELTA Cloud']);
  });
});

describe('error sentences', () => {
  // The token is found in `code`, in `message` or in the details of the response body. The last
  // row has no sentence of its own and falls through to the general one.
  it.each([
    [{ code: 'ZELTA_CLIENT_IDENTITY_MISMATCH' }, /no coinciden con la identidad registrada/],
    [{ message: 'x', data: { details: 'ZELTA_ID_DOCUMENT_ALREADY_LINKED' } }, /ya está vinculado a otra identidad/],
    [{ message: 'ZELTA_ID_DOCUMENT_HASH_INVALID' }, /no cumple los requisitos de seguridad/],
    [{ message: 'ZELTA_ID_DOCUMENT_FILE_MISSING' }, /No se pudo confirmar la foto/],
    [{ message: 'ZELTA_AUTH_REQUIRED' }, /Revisa tu sesión y conexión/],
    [new TypeError('Failed to fetch'), /Revisa tu internet/],
    [{ message: 'ZELTA_ID_DOCUMENT_OCR_REQUIRED' }, /No se pudo preparar la validación del documento/],
  ])('%j', (error, sentence) => {
    expect(photoFriendlyError(error)).toMatch(sentence);
  });
});
