// The authenticator's expected codes, computed on the device (TOTP with HMAC-SHA-1, 30-second
// steps, 6 digits), so a code that cannot be right never reaches the server.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const STEP_MS = 30_000;
export const CLOCK_TOLERANCE_MS = 5_000;

/** Base32 (RFC 4648) bytes; letter case, blanks, padding and other characters are ignored. */
export function base32Bytes(secret: string): Uint8Array {
  const clean = secret.toUpperCase().replace(/[^A-Z2-7]/g, '');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of clean) {
    buffer = (buffer << 5) | ALPHABET.indexOf(char);
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return new Uint8Array(bytes);
}

function counterBytes(timeMs: number): Uint8Array {
  let counter = Math.floor(timeMs / STEP_MS);
  const bytes = new Uint8Array(8);
  for (let i = 7; i >= 0; i -= 1) {
    bytes[i] = counter % 256;
    counter = Math.floor(counter / 256);
  }
  return bytes;
}

export function hmacAvailable(): boolean {
  return typeof globalThis.crypto?.subtle?.importKey === 'function';
}

/** The 6-digit code at the time, or '' when there is no HMAC facility or no key. */
export async function totpAt(key: Uint8Array, timeMs: number): Promise<string> {
  if (!hmacAvailable() || key.length === 0) return '';
  const subtle = globalThis.crypto.subtle;
  const imported = await subtle.importKey('raw', new Uint8Array(key), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const mac = new Uint8Array(await subtle.sign('HMAC', imported, new Uint8Array(counterBytes(timeMs))));
  const offset = mac[mac.length - 1] & 0x0f;
  const value = ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
  return String(value % 1_000_000).padStart(6, '0');
}

export interface CodeCheck {
  available: boolean;
  serverMatch: boolean;
  deviceMatch: boolean;
}

/** Whether the code belongs to the secret by the server's clock (device time plus offset) or only by the device's. */
export async function checkSetupCode(secret: string, code: string, deviceNow: number, offsetMs: number): Promise<CodeCheck> {
  const shown = secret.trim();
  if (!shown || shown === '—' || !hmacAvailable()) return { available: false, serverMatch: true, deviceMatch: true };
  const key = base32Bytes(shown);
  const around = (time: number) => Promise.all([time - STEP_MS, time, time + STEP_MS].map((at) => totpAt(key, at)));
  const server = await around(deviceNow + offsetMs);
  const device = Math.abs(offsetMs) > CLOCK_TOLERANCE_MS ? await around(deviceNow) : server;
  return { available: true, serverMatch: server.includes(code), deviceMatch: device.includes(code) };
}

/** The seconds until the code changes (1 to 30) and whether it is the warning form. */
export function countdown(deviceNow: number, offsetMs: number): { seconds: number; warning: boolean } {
  const seconds = 30 - (Math.floor((deviceNow + offsetMs) / 1000) % 30);
  return { seconds, warning: seconds <= 5 };
}
