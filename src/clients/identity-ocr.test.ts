import { afterEach, describe, expect, it } from 'vitest';
import { get, register, resetRegistry } from '../shell/registry';
import { createCardReader, installOcrConfirmation, IDENTITY_OCR, progressLine, snapshotKey, type OcrEngine } from './identity-ocr';
import { preparedSize } from './ocr-engine';
import type { TypedIdentity } from './ocr-text';
import { CARD_NUMBER, cardText, LINE_CASES } from '../shared/card-lines.fixture';
import { CLOUD_KEY } from '../shell/keys';

/**
 * Agrees with the default fields of `setup` although it has no accents and spells the month: 05
 * MARZO 1990 has to match 1990-03-05.
 */
const CARD_TEXT = 'CEDULA: 001-1234567-8\nJOSE MIGUEL\nPEREZ GOMEZ\nNACIMIENTO 05 MARZO 1990';

/**
 * `engineFails` is how many engine creations reject before one succeeds. The default confidence of
 * 77.456 has more decimals than the evidence keeps, which is 77.46.
 */
function setup(options: { text?: string; confidence?: number; engineFails?: number; fields?: Partial<TypedIdentity> } = {}) {
  const fields = { firstName: 'José Miguel', firstSurname: 'Pérez', nationalId: '001-1234567-8', birthDate: '1990-03-05', ...options.fields };
  const photo = { name: 'cedula.jpg', size: 5000, lastModified: 17 };
  let created = 0;
  let failures = options.engineFails ?? 0;
  const engine: OcrEngine = { recognize: async () => ({ text: options.text ?? CARD_TEXT, confidence: options.confidence ?? 77.456 }) };
  const lines: Array<[string, string]> = [];
  const toasts: string[] = [];
  const enabled: boolean[] = [];
  let resubmits = 0;
  const reader = createCardReader({
    // The typed fields are copied but the photo object is shared; both are read afresh, so later
    // edits by a test are seen.
    read: () => ({ ...fields, photo }),
    photo: () => new Blob(['x']),
    prepare: async () => ({ image: 'img', width: 1600, height: 1000 }),
    createEngine: async (progress) => {
      // Counted before the possible throw, so failed creations are included.
      created += 1;
      if (failures > 0) {
        failures -= 1;
        throw new Error('Failed to fetch');
      }
      progress('loading language traineddata', 0.5);
      progress('recognizing text', 0.234);
      return engine;
    },
    engineLabel: 'motor',
    // A fixed clock, so that `checkedAt` can be compared exactly.
    now: () => new Date('2026-12-26T10:00:00Z'),
    view: { setPicker: () => undefined, setLine: (s, m) => lines.push([s, m]), toast: (m) => toasts.push(m), setSubmitEnabled: (e) => enabled.push(e) },
  });
  // `stage` answers at once while the reading goes on in promises; this lets it finish before the
  // assertions.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // The two counters are returned as functions because a plain number would stay frozen at its
  // value of this moment.
  return { fields, photo, reader, lines, toasts, enabled, settle, created: () => created, resubmit: () => resubmits++, resubmits: () => resubmits };
}

// The registry outlives a test, so a cloud client or reader registered by one would otherwise be
// found by the next.
afterEach(() => resetRegistry());

describe('reading stage', () => {
  it('reads once, stores the evidence for the current data and photo, and submits again', async () => {
    const t = setup();
    expect(t.reader.stage(t.resubmit)).toBe('suspend');
    expect(t.reader.stage(t.resubmit)).toBe('suspend'); // a reading in progress starts no second one
    await t.settle();
    expect(t.created()).toBe(1);
    expect(t.resubmits()).toBe(1);
    expect(t.reader.service.getVerifiedEvidence()).toEqual({
      engine: 'motor', confidence: 77.46, nationalIdMatched: true, birthDateMatched: true, firstNameMatched: true,
      firstSurnameMatched: true, imageWidth: 1600, imageHeight: 1000, checkedAt: '2026-12-26T10:00:00.000Z',
    });
    expect(t.lines).toContainEqual(['checking', 'Preparando lectura segura de la cédula… 50%']);
    expect(t.lines).toContainEqual(['checking', 'Leyendo la cédula en el teléfono… 23%']);
    expect(t.reader.stage(t.resubmit)).toBe('pass');
  });

  // Evidence is tied to the data it was read for, not deleted by an edit: another birth date hides
  // it and the old one brings it back. `invalidate` drops it for good, even though the fields are
  // unchanged.
  it('an edit of any identity field or the photo voids the evidence, even when it ends up unchanged', async () => {
    const t = setup();
    t.reader.stage(t.resubmit);
    await t.settle();
    t.fields.birthDate = '1990-03-06';
    expect(t.reader.service.isVerified()).toBe(false);
    t.fields.birthDate = '1990-03-05';
    expect(t.reader.service.isVerified()).toBe(true);
    t.reader.service.invalidate(); // the screen invalidates on every typing signal
    expect(t.reader.service.isVerified()).toBe(false);
    t.photo.lastModified = 18;
    expect(t.reader.service.getVerifiedEvidence()).toBeUndefined();
  });

  // The card ends in 9 and the typed number in 8. The button goes off for the reading and on again
  // after the refusal, so the lender can correct the data and retry, and no submit follows.
  it('a failed reading enables the button and shows the sentence for its cause', async () => {
    const t = setup({ text: CARD_TEXT.replace('001-1234567-8', '001-1234567-9') });
    t.reader.stage(t.resubmit);
    await t.settle();
    expect(t.resubmits()).toBe(0);
    expect(t.enabled).toEqual([false, true]);
    expect(t.toasts).toEqual(['La cédula visible en la foto no coincide con la cédula escrita. Revisa los datos o usa el documento correcto.']);
    expect(t.reader.service.isVerified()).toBe(false);
  });

  // The first two values of a row only serve the test title. The reading is called directly rather
  // than through `stage`, so its promise hands over the evidence.
  it.each(LINE_CASES)('the line above the number ending in %s, the number %s: the reading passes', async (_ending, _form, above, number) => {
    const t = setup({ text: cardText(above, number), fields: { firstName: 'Ana María', firstSurname: 'Pérez', nationalId: CARD_NUMBER, birthDate: '1990-03-15' } });
    await expect(t.reader.verifyCurrentDocument()).resolves.toMatchObject({ nationalIdMatched: true, birthDateMatched: true });
    expect(t.toasts).toEqual([]);
  });

  // The second creation shows that the rejected engine is not kept; if it were, each later submit
  // would fail until the page was reloaded.
  it('a failed engine creation is forgotten, so the next reading tries again', async () => {
    const t = setup({ engineFails: 1 });
    t.reader.stage(t.resubmit);
    await t.settle();
    expect(t.toasts.at(-1)).toBe('No se pudo iniciar la lectura segura del documento. Revisa tu internet e inténtalo nuevamente.');
    t.reader.stage(t.resubmit);
    await t.settle();
    expect(t.created()).toBe(2);
    expect(t.resubmits()).toBe(1);
  });

  it('snapshot key is empty without a photo', () => {
    expect(snapshotKey({ firstName: 'a', firstSurname: 'b', nationalId: '1', birthDate: '', photo: null })).toBe('');
    // Other engine phases give no line, and a fraction above 1 is shown as 100%.
    expect(progressLine('initializing api', 0.3)).toBeNull();
    expect(progressLine('recognizing text', 1.7)).toBe('Leyendo la cédula en el teléfono… 100%');
  });
});

describe('image size', () => {
  // A null row must throw. 700 × 420 passes while 419 × 1000 and 699 × 699 fail, so neither side
  // alone decides. 3600 × 2000 is halved to 1800 × 1000, keeping its proportions; smaller accepted
  // images keep their size.
  it.each([
    [419, 1000, null],
    [700, 420, { width: 700, height: 420 }],
    [1000, 699, { width: 1000, height: 699 }],
    [699, 699, null],
    [3600, 2000, { width: 1800, height: 1000 }],
    [1600, 1000, { width: 1600, height: 1000 }],
  ])('%d × %d', (w, h, expected) => {
    if (expected === null) expect(() => preparedSize(w, h)).toThrow('ZELTA_OCR_IMAGE_TOO_SMALL');
    else expect(preparedSize(w, h)).toEqual(expected);
  });
});

describe('confirmation after the photo preparation', () => {
  // Registers a cloud client that answers by function name, undefined for a name not listed, and
  // returns the list of calls that really reached it.
  function cloudWith(answers: Record<string, unknown>) {
    const calls: Array<{ name: string; payload: any }> = [];
    register('ZeltaCloud', {
      rpc: async (name: string, payload?: unknown) => {
        calls.push({ name, payload });
        return answers[name];
      },
    });
    return calls;
  }
  const prep = { p_content_sha256: 'a'.repeat(64), p_first_name: 'José', p_first_surname: 'Pérez', p_national_id: '001-1234567-8', p_birth_date: '1990-03-05' };

  it('sends the evidence right after the preparation and returns the preparation', async () => {
    const calls = cloudWith({ zelta_prepare_client_identity_document: { status: 'ready' }, zelta_confirm_client_identity_ocr: { status: 'matched' } });
    const t = setup();
    register(IDENTITY_OCR, t.reader.service);
    // The second call answers false: wrapping `rpc` twice would send the confirmation twice.
    expect(installOcrConfirmation()).toBe(true);
    expect(installOcrConfirmation()).toBe(false);
    t.reader.stage(t.resubmit);
    await t.settle();
    // Fetched after the installation, since a reference taken earlier would be the plain function
    // without the confirmation.
    const rpc = get(CLOUD_KEY)!.rpc;
    expect(await rpc('zelta_prepare_client_identity_document', prep)).toEqual({ status: 'ready' });
    expect(calls.map((c) => c.name)).toEqual(['zelta_prepare_client_identity_document', 'zelta_confirm_client_identity_ocr']);
    // The identity members are repeated from the preparation's own payload, and the evidence of
    // the reading is added to them.
    expect(calls[1].payload).toEqual({
      ...prep, p_engine: 'motor', p_confidence: 77.46, p_national_id_matched: true, p_first_name_matched: true,
      p_first_surname_matched: true, p_birth_date_matched: true, p_image_width: 1600, p_image_height: 1000,
    });
    // Another function passes straight through: one more call, three in total, and no
    // confirmation.
    expect(await rpc('zelta_other', {})).toBeUndefined();
    expect(calls).toHaveLength(3);
  });

  // The first row has a willing server but no reading; the second has a good reading but a server
  // that refuses. Either way the caller gets an error in place of the ready preparation.
  it.each([
    ['no evidence', { status: 'matched' }, false],
    ['a refused confirmation', { status: 'not_matched' }, true],
  ])('fails the preparation with %s', async (_, confirm, read) => {
    cloudWith({ zelta_prepare_client_identity_document: { status: 'ready' }, zelta_confirm_client_identity_ocr: confirm });
    const t = setup();
    register(IDENTITY_OCR, t.reader.service);
    installOcrConfirmation();
    if (read) {
      t.reader.stage(t.resubmit);
      await t.settle();
    }
    const rpc = get(CLOUD_KEY)!.rpc;
    await expect(rpc('zelta_prepare_client_identity_document', prep)).rejects.toThrow('ZELTA_ID_DOCUMENT_OCR_REQUIRED');
  });
});
