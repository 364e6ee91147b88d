// Frames of the channel protocol the realtime client speaks: version 2.0.0 sends JSON arrays
// [join_ref, ref, topic, event, payload], version 1.0.0 JSON objects with the same fields.
export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

const refOf = (value: unknown): string | null => (typeof value === 'string' && value.length <= 64 ? value : typeof value === 'number' ? String(value) : null);

/** The frame, or null for anything that is not one. */
export function decodeFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(value)) {
    if (value.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = value;
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload };
  }
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record.topic !== 'string' || typeof record.event !== 'string') return null;
    return { joinRef: refOf(record.join_ref), ref: refOf(record.ref), topic: record.topic, event: record.event, payload: record.payload };
  }
  return null;
}

export function encodeFrame(vsn: Vsn, frame: Frame): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({ join_ref: frame.joinRef, ref: frame.ref, topic: frame.topic, event: frame.event, payload: frame.payload });
}

/** The answer to a push: the client resolves the push's "ok", "error" or "timeout" by it. */
export function reply(to: Frame, status: 'ok' | 'error', response: unknown): Frame {
  return { joinRef: to.joinRef, ref: to.ref, topic: to.topic, event: 'phx_reply', payload: { status, response } };
}
