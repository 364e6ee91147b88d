// Small cryptographic helpers of the auth service: random tokens, digests for storing
// tokens, salted slow password hashes, and sealing of authenticator secrets at rest.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** An unguessable URL-safe token (refresh tokens, mail links, provider states). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Tokens are stored only as this digest, so a copy of the database opens no session. */
export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

// scrypt with N = 2^14, r = 8, p = 1: about 16 MiB and tens of milliseconds per hash.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

let decoy: Promise<string> | null = null;

/**
 * Checks a password against a stored hash. Without a usable hash (unknown account, provider
 * only) a decoy hash is checked instead, so the answer takes the same time either way.
 */
export async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = typeof stored === 'string' ? stored.split('$') : [];
  const usable = parts.length === 6 && parts[0] === 'scrypt';
  if (!usable) {
    decoy ??= hashPassword(randomToken(16));
    const [, n, r, p, salt, key] = (await decoy).split('$');
    await scryptAsync(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p), Buffer.from(key, 'base64url').length);
    return false;
  }
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64url');
  const [N, R, P] = [Number(n), Number(r), Number(p)];
  const sane = Number.isInteger(N) && N >= 1024 && N <= 1 << 20 && Number.isInteger(R) && R >= 1 && R <= 32 && Number.isInteger(P) && P >= 1 && P <= 16;
  if (!sane || expected.length < 16) return false;
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), N, R, P, expected.length);
  return timingSafeEqual(actual, expected);
}

/** The 32-byte key that seals authenticator secrets: the configured key, else one derived from the JWT secret. */
export function sealingKey(authKey: string, jwtSecret: string): Buffer {
  const source = authKey || jwtSecret;
  return Buffer.from(hkdfSync('sha256', Buffer.from(source), Buffer.alloc(0), Buffer.from('zelta-auth-factor-secret'), 32));
}

/** AES-256-GCM: "v1.<iv>.<tag>.<ciphertext>", base64url parts. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.');
}

/** The sealed text, or null when it was sealed with another key or altered. */
export function unseal(key: Buffer, sealed: string): string | null {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || body === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
