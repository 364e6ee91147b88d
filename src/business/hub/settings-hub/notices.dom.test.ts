/*
 * Runs rows of different shapes through readNotice and compares the whole notice that comes out.
 * Expectations start from one blank notice, so a field the row leaves out must come back as empty
 * text, and is_read as false.
 */
import { describe, expect, it } from 'vitest';
import { readNotice } from './notices';

const empty = { notification_id: '', title: '', body: '', kind: '', published_at: '', is_read: false };

describe('a notice row as the hub reads it', () => {
  it.each([
    ['no row', null, empty],
    ['not an object', 'texto', empty],
    ['read only when exactly true', { is_read: 'true' }, empty],
    ['numbers and ids as text', { notification_id: 42, title: 'Aviso', is_read: true }, { ...empty, notification_id: '42', title: 'Aviso', is_read: true }],
    ['missing fields read empty', { body: 'Texto', published_at: '2026-03-10T12:00:00Z' }, { ...empty, body: 'Texto', published_at: '2026-03-10T12:00:00Z' }],
  ])('%s', (_case, row, expected) => {
    expect(readNotice(row)).toEqual(expected);
  });
});
