import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSOLE_FALLBACK, consoleToken, installConsolePolicy } from './loader';
import { cleanCode, codeFromLink, pendingCode, persistCode } from './referrals';
import { installTestEnv, restoreEnv, type TestEnv } from './testing';

describe('console policy', () => {
  // Each row's second entry is the whole argument list of one console call. An Error is not a
  // string, so its message is never searched, even when that message is a token. The 80 and 81
  // character rows sit on either side of the length limit.
  it.each([
    ['a sentence, then a token in lower case', ['No se pudo guardar', ' zelta_client_not_found '], 'ZELTA_CLIENT_NOT_FOUND'],
    ['an error object alone', [new Error('ZELTA_X')], CONSOLE_FALLBACK],
    ['a token with colon and dash', ['ZELTA_SYNC:clients-failed'], 'ZELTA_SYNC:CLIENTS-FAILED'],
    ['a token of 80 characters after the prefix', [`ZELTA_${'A'.repeat(80)}`], `ZELTA_${'A'.repeat(80)}`],
    ['a token of 81 characters after the prefix', [`ZELTA_${'A'.repeat(81)}`], CONSOLE_FALLBACK],
    ['a token inside a sentence', ['falló ZELTA_X ahora'], CONSOLE_FALLBACK],
  ])('writes only the token for %s', (_label, args, written) => {
    expect(consoleToken(args)).toBe(written);
  });

  // `original` is a shallow copy made before the policy overwrites the methods of `target`, so the
  // spies stay reachable for comparison. `writes` receives what the policy passes on through the
  // error operation it bound beforehand.
  function fakeConsole() {
    const writes: unknown[][] = [];
    const target = { error: (...a: unknown[]) => writes.push(a), log: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn(), dir: vi.fn(), table: vi.fn(), trace: vi.fn() };
    return { target: target as unknown as Console, writes, original: { ...target } };
  }

  it('keeps every console operation on a development host', () => {
    const { target, original } = fakeConsole();
    expect(installConsolePolicy('localhost', target)).toBe(false);
    expect(target.log).toBe(original.log);
  });

  it('quiets the console elsewhere and lets only tokens through the error operation', () => {
    const { target, writes, original } = fakeConsole();
    const listeners: string[] = [];
    installConsolePolicy('app.example.net', target, { addEventListener: (name: string) => listeners.push(name) } as never);
    target.log('secret detail');
    target.error('Falló la sesión', { token: 'abc' }, 'zelta_auth_required');
    target.error(new Error('boom'));
    expect(original.log).not.toHaveBeenCalled();
    // In the first call the sentence fails the pattern, the object is skipped and the third
    // argument matches once upper-cased. The second call holds no text at all, hence the fallback.
    expect(writes).toEqual([['ZELTA_AUTH_REQUIRED'], [CONSOLE_FALLBACK]]);
    expect(listeners).toEqual(['error', 'unhandledrejection']);
  });
});

describe('referral codes', () => {
  let t: TestEnv;
  beforeEach(() => {
    t = installTestEnv();
  });
  afterEach(restoreEnv);

  it.each([
    [' ztr-0a1b2c3d ', 'ZTR-0A1B2C3D'],
    ['ZTR-0A1B2C3', ''],
    ['ZTR-0A1B2C3G', ''],
    ['0A1B2C3D', ''],
    [null, ''],
  ])('cleans %j to %j', (value, clean) => {
    expect(cleanCode(value)).toBe(clean);
  });

  it('keeps a valid code only, and reads it back cleaned', () => {
    expect(persistCode('bad')).toBe('');
    // A refused code leaves no entry behind, not even an empty one.
    expect(t.local.getItem('zelta_pending_referral_code')).toBeNull();
    expect(persistCode('ztr-00ff00ff')).toBe('ZTR-00FF00FF');
    expect(pendingCode()).toBe('ZTR-00FF00FF');
  });

  it('takes a code from an app link only on an accepted host and the invitation page', () => {
    const hosts = new Set(['app.example.net']);
    expect(codeFromLink('https://app.example.net/invitacion?ref=ztr-0a1b2c3d', hosts)).toBe('ZTR-0A1B2C3D');
    // Each refusal changes one thing from the accepted link: the host, then the path. Text that
    // does not parse as an address gives an empty code instead of throwing.
    expect(codeFromLink('https://other.example.net/invitacion?ref=ZTR-0A1B2C3D', hosts)).toBe('');
    expect(codeFromLink('https://app.example.net/registro?ref=ZTR-0A1B2C3D', hosts)).toBe('');
    expect(codeFromLink('not an address', hosts)).toBe('');
  });
});
