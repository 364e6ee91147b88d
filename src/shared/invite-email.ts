// The address an invitation may name, shared by the screen and the backend: the form of an
// e-mail field (a local part of at most 64 characters, an at sign, a domain of labels of at
// most 63), at most 254 characters, compared trimmed and lower-cased.

export const MAX_EMAIL = 254;
const EMAIL = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The address trimmed and lower-cased, or null when it is no usable address. */
export function inviteAddress(value: unknown): string | null {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return email && email.length <= MAX_EMAIL && EMAIL.test(email) ? email : null;
}
