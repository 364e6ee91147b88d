// Reads the claims of an access token (its middle, base64url-encoded JSON part). The
// client only reads them to choose what to do next; the backend checks the signature.

export function decodeTokenPayload(token: unknown): Record<string, unknown> {
  try {
    if (typeof token !== 'string') return {};
    const part = token.split('.')[1];
    if (!part) return {};
    let base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    while (base64.length % 4 !== 0) base64 += '=';
    const binary = atob(base64);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The token's assurance level, "aal1" when absent or unreadable. */
export function assuranceLevel(token: unknown): string {
  const aal = decodeTokenPayload(token).aal;
  return typeof aal === 'string' && aal ? aal : 'aal1';
}
