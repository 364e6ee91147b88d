// multipart/form-data upload bodies: the storage protocol's clients send a file blob as a form
// with the file part and a `cacheControl` field. Parsed from the whole body in memory (it was
// read within the bucket's size limit), with a fixed cap on parts and header sizes.

export interface FormPart {
  name: string;
  filename: string | null;
  /** The part's own Content-Type header, as sent; null when it had none. */
  type: string | null;
  data: Uint8Array;
}

const MAX_PARTS = 16;
const MAX_PART_HEADER_BYTES = 8 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
// RFC 2046: 1 to 70 characters, no trailing blank.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** The boundary of a `multipart/form-data; boundary=...` content type, or null. */
export function boundaryOf(params: string): string | null {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(params);
  const value = match ? match[1] ?? match[2] : null;
  return value && BOUNDARY.test(value) ? value : null;
}

function dispositionOf(header: string): { name: string; filename: string | null } | null {
  if (!/^\s*form-data\s*(;|$)/i.test(header)) return null;
  let name: string | null = null;
  let filename: string | null = null;
  for (const match of header.matchAll(/;\s*([A-Za-z*]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g)) {
    const key = match[1].toLowerCase();
    const value = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3].trim();
    if (key === 'name') name = value;
    else if (key === 'filename') filename = value;
  }
  return name === null ? null : { name, filename };
}

/** The parts of the body, or null when it is not a well-formed form with that boundary. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const between = Buffer.from(`\r\n--${boundary}`);
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  // A preamble before the first delimiter must end its line.
  if (at > 0 && (at < 2 || !body.subarray(at - 2, at).equals(CRLF))) return null;
  at += delimiter.length;
  const parts: FormPart[] = [];
  for (;;) {
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return parts;
    // Blanks may follow a delimiter before its line ends.
    while (body[at] === 0x20 || body[at] === 0x09) at += 1;
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) return null;
    at += 2;
    if (parts.length >= MAX_PARTS) return null;
    const headerEnd = body.indexOf(HEADER_END, at);
    if (headerEnd < 0 || headerEnd - at > MAX_PART_HEADER_BYTES) return null;
    const headers = new Map<string, string>();
    for (const line of body.subarray(at, headerEnd).toString('latin1').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) return null;
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = dispositionOf(headers.get('content-disposition') ?? '');
    if (!disposition) return null;
    const start = headerEnd + HEADER_END.length;
    const end = body.indexOf(between, start);
    if (end < 0) return null;
    parts.push({ ...disposition, type: headers.get('content-type') ?? null, data: body.subarray(start, end) });
    at = end + between.length;
  }
}

/** The file of an upload form: the first part with a file name, else the part named "" or "file". */
export function filePartOf(parts: FormPart[]): FormPart | null {
  return parts.find((p) => p.filename !== null) ?? parts.find((p) => p.name === '' || p.name === 'file') ?? null;
}

export function fieldOf(parts: FormPart[], name: string): string | null {
  const part = parts.find((p) => p.name === name && p.filename === null);
  return part ? Buffer.from(part.data).toString('utf8') : null;
}
