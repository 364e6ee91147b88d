/*
 * Runs the identity page on its real markup with a fake cloud client, a fake text recogniser and a
 * recording fetch. Each test starts the page, types the card data, chooses a photo, submits and
 * waits until the page has settled. The checks then follow the traces left in shared variables:
 * requests for stored or removed photos, rpc for the server calls, recognized for the readings and
 * replaced for page changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../shell/registry';
import { resetShellEnv, setShellEnv } from '../shell/boot/env';
import { createVerificationPage } from './verification';
import { pageMarkup } from '../shell/frames/pages-testing';

const MARKUP = pageMarkup('equipo-verificacion');
/**
 * Takes what lies between the body tags; the 6 is the length of the opening one.
 */
const BODY = MARKUP.slice(MARKUP.indexOf('<body>') + 6, MARKUP.indexOf('</body>'));
/**
 * Written without accents and with the month as a word, while typeCard types Pérez and 1990-03-15.
 * The page has to match the two despite that.
 */
const CARD_TEXT = 'NOMBRES: ANA MARIA\nAPELLIDOS: PEREZ GOMEZ\nCEDULA: 402-3456789-5\nNACIMIENTO: 15 MARZO 1990';

let replaced: string[];
let requests: Array<{ url: string; method: string }>;
let context: Record<string, unknown>;
let rpc: ReturnType<typeof vi.fn>;
let recognized: number;

beforeEach(() => {
  // Clears registrations before the new client goes in, so a test never sees the client of the one
  // before.
  resetRegistry();
  replaced = [];
  requests = [];
  recognized = 0;
  // The fake client reads this variable at each call, so a test can change the context while the
  // page is open.
  context = { context_type: 'team', status: 'pending_verification', role: 'supervisor' };
  // Answers by name: ready for the preparation, active for any other procedure, which makes the
  // plain run succeed.
  rpc = vi.fn(async (name: string) => (name === 'zelta_prepare_team_identity_document' ? { status: 'ready' } : { status: 'active' }));
  registerMutable('ZeltaCloud', {
    isConfigured: () => true,
    getConfig: () => ({ url: 'http://127.0.0.1:5000', publishableKey: 'clave-publica' }),
    getValidSession: async () => ({ access_token: 'tok' }),
    getBusinessContext: async () => context,
    getAuthUser: async () => ({ id: 'user-1' }),
    rpc,
    signOutScope: async () => true,
  });
  // Address, navigation and fetch go through the shell environment here, so the window's own
  // location stays untouched.
  setShellEnv({
    href: () => 'http://127.0.0.1:5000/equipo-verificacion',
    replace: (url: string) => replaced.push(url),
    fetch: (async (url: string, init: RequestInit = {}) => {
      // Records each request in order, with GET when no method is given, and answers every one
      // with success.
      requests.push({ url, method: String(init.method ?? 'GET') });
      return new Response('{}', { status: 200 });
    }) as typeof fetch,
  });
  document.body.innerHTML = BODY;
});

// The environment outlives a test unless it is reset, and other tests would go on using this
// fetch.
afterEach(() => {
  resetShellEnv();
  resetRegistry();
});

/** Waits until the verification has ended (the button is back to its label). */
const settled = () => vi.waitFor(() => {
  // Throwing makes waitFor try again every 5 ms, for up to 3 seconds.
  const button = document.getElementById('verifyButton') as HTMLButtonElement;
  // Both conditions are needed: before the work begins the button is not busy either, and the
  // empty status is what tells that moment from the end.
  if (button.getAttribute('aria-busy') === 'true' || !text('verifyStatus')) throw new Error('still verifying');
}, { timeout: 3000, interval: 5 });
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

function choose(file: File | null): void {
  const input = document.getElementById('verifyPhoto') as HTMLInputElement;
  // A file input does not accept a plain array as its files, so the property is defined on the
  // element itself. It stays configurable because some tests choose a second file.
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
}

/**
 * The typed data agree with CARD_TEXT, so a test that wants a refusal changes one value
 * afterwards.
 */
function typeCard(): void {
  const values: Record<string, string> = { verifyFirstName: 'Ana María', verifyFirstSurname: 'Pérez', verifyNationalId: '402-3456789-5', verifyBirthDate: '1990-03-15' };
  for (const [id, value] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * Passes in a recogniser and an image step, so no real recognition or decoding runs. The
 * confidence 91 and the width 1200 are the numbers expected again in the confirmation call.
 */
function page() {
  return createVerificationPage({
    engine: async () => ({
      recognize: async () => {
        // Counted so that tests can prove a refusal came before any reading.
        recognized += 1;
        return { text: CARD_TEXT, confidence: 91 };
      },
    }),
    prepare: async () => ({ image: {}, width: 1200, height: 760 }),
  });
}

/**
 * 4096 bytes lie above the lower limit of 1024, and the content does not matter because the image
 * step is replaced.
 */
const photo = () => new File([new Uint8Array(4096)], 'cedula.png', { type: 'image/png' });
const submit = () => document.getElementById('verificationCard')!.dispatchEvent(new Event('submit', { cancelable: true }));

describe('identity page', () => {
  it('shows the role label and activates after the server\'s answers, then goes to the workspace', async () => {
    await page().start();
    expect(text('verificationRoleChip')).toBe('SUPERVISOR');
    typeCard();
    choose(photo());
    submit();
    await settled();
    // A single POST and no DELETE: the photo stays stored after a success.
    expect(requests.map((r) => r.method)).toEqual(['POST']);
    // The folder comes from the id of the signed-in user and the ending from the file type; the
    // name between them is left open.
    expect(requests[0].url).toMatch(/^http:\/\/127\.0\.0\.1:5000\/storage\/v1\/object\/zelta-documents\/user-1\/team-identity-intake\/[^/]+\.png$/);
    expect(rpc.mock.calls.map(([name]) => name)).toEqual(['zelta_prepare_team_identity_document', 'zelta_confirm_team_identity_ocr']);
    // The second call is the confirmation, and its second argument holds the values sent to the
    // server.
    expect(rpc.mock.calls[1][1]).toMatchObject({ p_national_id_matched: true, p_confidence: 91, p_image_width: 1200 });
    expect(text('verifyStatus')).toBe('Identidad confirmada. Tu acceso de Equipo está activo.');
    // The page change comes some time after the success text, so it is waited for separately.
    await vi.waitFor(() => expect(replaced.at(-1)).toMatch(/\/equipo$/), { timeout: 2000 });
  });

  // The preparation still succeeds and the confirmation throws, so the photo is already stored
  // when the failure comes. The DELETE after the POST shows that it is taken back.
  it('removes the photo it stored when the confirmation fails', async () => {
    rpc.mockImplementation(async (name: string) => {
      if (name === 'zelta_prepare_team_identity_document') return { status: 'ready' };
      throw Object.assign(new Error('ZELTA_OCR_NAME_UNREADABLE'), { code: 'ZELTA_OCR_NAME_UNREADABLE', data: { message: 'ZELTA_OCR_NAME_UNREADABLE' } });
    });
    await page().start();
    typeCard();
    choose(photo());
    submit();
    await settled();
    expect(requests.map((r) => r.method)).toEqual(['POST', 'DELETE']);
    expect(text('verifyStatus')).toBe('ZELTA no pudo confirmar el nombre y apellido en la foto. Toma otra más clara.');
    expect(text('verifyProgress')).toBe('La verificación no se completó. Puedes corregir los datos o seleccionar otra foto.');
    // The person can correct the data and submit again without a reload.
    expect((document.getElementById('verifyButton') as HTMLButtonElement).disabled).toBe(false);
  });

  it('reads and sends nothing once the access became active elsewhere', async () => {
    await page().start();
    // Changed after the start, so the page has passed its first check. Submitting must read the
    // context again and stop before the reading, the upload and the server calls.
    context = { context_type: 'team', status: 'active', role: 'supervisor' };
    typeCard();
    choose(photo());
    submit();
    await settled();
    expect(text('verifyStatus')).toBe('Este acceso ya no requiere verificación.');
    expect(recognized).toBe(0);
    expect(requests).toEqual([]);
    expect(rpc).not.toHaveBeenCalled();
  });

  // Each row spoils one value of a complete, valid form, so the message can come from that value
  // alone. The number 402-345678-5 has 10 digits, and 1023 bytes is one short of the limit.
  it.each([
    ['a 10-digit number', () => ((document.getElementById('verifyNationalId') as HTMLInputElement).value = '402-345678-5'), 'Escribe los 11 dígitos de la cédula.'],
    ['a GIF', () => choose(new File([new Uint8Array(4096)], 'c.gif', { type: 'image/gif' })), 'Usa una imagen JPG, PNG o WEBP entre 1 KB y 8 MB.'],
    ['1023 bytes', () => choose(new File([new Uint8Array(1023)], 'c.png', { type: 'image/png' })), 'Usa una imagen JPG, PNG o WEBP entre 1 KB y 8 MB.'],
  ])('refuses %s before any reading', async (_label, change, message) => {
    await page().start();
    typeCard();
    choose(photo());
    // Runs after the valid data are in place, because it has to overwrite them.
    change();
    submit();
    await settled();
    expect(text('verifyStatus')).toBe(message);
    expect(recognized).toBe(0);
    expect(requests).toEqual([]);
  });

  // The page is started twice on the same document. Taking the last address out after each start
  // keeps the two results apart.
  it('sends an owner to the loans home and an enrolment to the profile', async () => {
    context = { context_type: 'owner' };
    await page().start();
    expect(replaced.pop()).toMatch(/\/index$/);
    context = { context_type: 'team_enrollment', role: 'collector' };
    await page().start();
    expect(replaced.pop()).toMatch(/\/equipo-invitacion\?complete=1$/);
  });
});
