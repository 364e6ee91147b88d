/*
 * Checks the functions that turn cached rows into what the dossier shows and saves, along with the
 * two that read and tidy its address. Rows, times and formatters are handed in as plain values, so
 * the cases need no page, backend or real clock. The expected texts are the Spanish wording users
 * see, so a change of wording has to be made here as well. Most groups are tables in which each
 * row is one rule or fallback.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../shared/records';
import {
  auditLines, documentFigures, documentRecord, documentSecondLine, listAfterSave, loanOptions, openedType, pickedLines, referenceLine,
  referencesOf, uploadWording,
} from './figures';
import { clientCodeOf, tidiedAddress } from './state';

/**
 * A row with a cloudId derived from its id, so "a" gets "c-a".
 */
const doc = (id: string, type: string, status: string): Row => ({ id, type, status, cloudId: `c-${id}` });

// Completion is the share of six required types that are present. One of six is 16.67, rounded to
// 17, and two "pagare" rows still count as one type. A pending file counts as much as a verified
// one, which is why six pending files reach 100.
describe('the dossier document figures', () => {
  it.each<[string, Row[], { identity: string[]; loan: string[]; other: string[]; registered: number; verified: number; pending: number; completion: number }]>([
    ['an empty dossier', [], { identity: [], loan: [], other: [], registered: 0, verified: 0, pending: 0, completion: 0 }],
    ['annulled and replaced files left out of groups, counts and completion',
      [doc('a', 'cedula-frontal', 'verified'), doc('b', 'contrato', 'anulado'), doc('c', 'garantia', 'reemplazado'), doc('d', 'otro', 'pending')],
      { identity: ['a'], loan: [], other: ['d'], registered: 2, verified: 1, pending: 1, completion: 17 }],
    ['an unknown type among the others, a status neither verified nor pending counted only as active',
      [doc('a', 'pagare', 'pending'), doc('b', 'misterio', 'revisión'), doc('c', 'pagare', 'verified')],
      { identity: [], loan: ['a', 'c'], other: ['b'], registered: 3, verified: 1, pending: 1, completion: 17 }],
    ['every required type present',
      ['cedula-frontal', 'cedula-trasera', 'comprobante-direccion', 'contrato', 'garantia', 'pagare'].map((type, i) => doc(String(i), type, 'pending')),
      { identity: ['0', '1', '2'], loan: ['3', '4', '5'], other: [], registered: 6, verified: 0, pending: 6, completion: 100 }],
  ])('%s', (_name, docs, want) => {
    const got = documentFigures(docs);
    // Comparing ids alone keeps a failure readable and still checks the order within each group.
    const ids = (list: Row[]) => list.map((entry) => entry.id);
    expect({
      identity: ids(got.groups.identity), loan: ids(got.groups.loan), other: ids(got.groups.other),
      registered: got.registered, verified: got.verified, pending: got.pending, completion: got.completion,
    }).toEqual(want);
  });
});

describe('the dossier lines', () => {
  // The rows come in as January, March, February, so neither the given order nor its reverse would
  // pass for a sort.
  it('lists the loans newest first, each with its state', () => {
    expect(loanOptions([
      { id: 'P-1', status: 'activo', createdAt: '2030-01-01' },
      { id: 'P-3', status: 'completado', createdAt: '2030-03-01' },
      { id: 'P-2', status: 'atrasado', createdAt: '2030-02-01' },
    ])).toEqual([
      { value: 'P-3', label: 'P-3 · Completado' }, { value: 'P-2', label: 'P-2 · Completado' }, { value: 'P-1', label: 'P-1 · Activo' },
    ]);
  });

  // A missing loan takes its separator with it, while a missing file name is replaced by
  // "Archivo". An empty row therefore still gives a line.
  it.each<[Row, string]>([
    [{ loanId: 'P-1', fileName: 'c.pdf' }, 'P-1 · c.pdf'],
    [{ fileName: 'c.pdf' }, 'c.pdf'],
    [{ loanId: 'P-1' }, 'P-1 · Archivo'],
    [{}, 'Archivo'],
  ])('second line of %o', (entry, line) => {
    expect(documentSecondLine(entry)).toBe(line);
  });

  // The two parts fall back differently: a missing relation becomes "Referencia", but a missing
  // phone is left out together with the separator.
  it.each<[Row, string]>([
    [{ relation: 'Hermana', phone: '809-555-1234' }, 'Hermana · 809-555-1234'],
    [{ phone: '809-555-1234' }, 'Referencia · 809-555-1234'],
    [{ relation: 'Amigo' }, 'Amigo'],
  ])('reference line of %o', (entry, line) => {
    expect(referenceLine(entry)).toBe(line);
  });

  // The size formatter is a small one given here, so 2048 bytes read "2.0 KB" whatever the
  // dossier's own formatter does. An empty type reads "archivo".
  it.each([
    [null, ['Seleccionar archivo', 'Imagen o PDF · máximo 12 MB']],
    [{ name: 'cedula.png', size: 2048, type: 'image/png' }, ['cedula.png', '2.0 KB · image/png']],
    [{ name: 'x', size: 10, type: '' }, ['x', '10 B · archivo']],
  ] as const)('file zone for %o', (picked, lines) => {
    expect(pickedLines(picked, (bytes) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`))).toEqual(lines);
  });

  it('words the upload form by its mode', () => {
    expect(uploadWording('new')).toEqual({ eyebrow: 'NUEVO ARCHIVO', heading: 'Agregar documento', save: 'Guardar en expediente' });
    expect(uploadWording('replace')).toEqual({ eyebrow: 'REEMPLAZAR ARCHIVO', heading: 'Reemplazar documento', save: 'Guardar nueva versión' });
  });

  // The kind found in the content outranks the claimed type. A PDF opens as application/pdf
  // whatever was claimed; an image keeps its claim only when that names an image type, and
  // otherwise becomes image/png.
  it.each([
    ['pdf', 'text/html', 'application/pdf'],
    ['image', 'image/jpeg', 'image/jpeg'],
    ['image', 'text/html', 'image/png'],
    ['image', '', 'image/png'],
  ] as const)('a %s claimed as "%s" opens as %s', (kind, claimed, type) => {
    expect(openedType(kind, claimed)).toBe(type);
  });
});

describe('the dossier references', () => {
  // A fixed clock, so the fallback date can be compared exactly.
  const now = () => '2030-05-05T00:00:00.000Z';
  const registered = { code: 'C-1', createdAt: '2030-01-01', reference: { name: 'Luis Peña', relation: 'Primo', phone: '809' } };
  // The client's registration can supply one reference, with an id built from the code: "C-1"
  // gives "initial-C-1". It is left out when a cached row already has the origin
  // "client-registration", which prevents showing it twice, and when its name is only spaces. Rows
  // of other clients, such as R-2, are dropped.
  it.each<[string, Row[], Row | undefined, string[]]>([
    ['the registration reference first, then the client\'s own', [{ id: 'R-1', clientCode: 'C-1' }, { id: 'R-2', clientCode: 'C-2' }], registered, ['initial-C-1', 'R-1']],
    ['no registration reference once the cache holds it', [{ id: 'R-1', clientCode: 'C-1', origin: 'client-registration' }], registered, ['R-1']],
    ['none from a blank name', [], { code: 'C-1', reference: { name: '   ' } }, []],
    ['none without a client', [{ id: 'R-3', clientCode: 'C-1' }], undefined, ['R-3']],
  ])('%s', (_name, cached, client, ids) => {
    expect(referencesOf(cached, client, 'C-1', now).map((entry) => entry.id)).toEqual(ids);
  });
  it('dates the registration reference by the client, else now', () => {
    expect(referencesOf([], registered, 'C-1', now)[0]).toMatchObject({ name: 'Luis Peña', relation: 'Primo', phone: '809', origin: 'client-registration', createdAt: '2030-01-01' });
    // An empty date counts as missing, not just an absent one.
    expect(referencesOf([], { ...registered, createdAt: '' }, 'C-1', now)[0].createdAt).toBe(now());
  });
});

describe('the dossier activity', () => {
  it('shows the client\'s twelve newest entries, newest first, with title and detail', () => {
    // Fourteen entries dated the 1st to the 14th. With a limit of twelve the two oldest fall out,
    // so the lines run from the 14th down to the 3rd.
    const entries: Row[] = Array.from({ length: 14 }, (_, i) => ({ clientCode: 'C-1', action: 'created', createdAt: `2030-01-${String(i + 1).padStart(2, '0')}` }));
    // Newer than all the others but another client's: it would take the first line, or use up one
    // of the twelve places, if the client were not filtered before the cut.
    entries.push({ clientCode: 'C-2', action: 'created', createdAt: '2031-01-01' });
    const lines = auditLines(entries, 'C-1', (value) => String(value));
    expect(lines).toHaveLength(12);
    expect(lines[0].detail).toBe('2030-01-14');
    expect(lines[11].detail).toBe('2030-01-03');
  });
  // The document's title joins the heading and the entry's own detail follows the date, each only
  // when present. An action with no wording of its own gets the general title, and in these cases
  // only the annulment is negative.
  it.each<[Row, { title: string; detail: string; negative: boolean }]>([
    [{ action: 'annulled', documentTitle: 'Pagaré', detail: 'Ilegible', createdAt: 'D' }, { title: 'Documento anulado · Pagaré', detail: 'D · Ilegible', negative: true }],
    [{ action: 'verified', createdAt: 'D' }, { title: 'Documento verificado', detail: 'D', negative: false }],
    [{ action: 'desconocida', createdAt: 'D' }, { title: 'Actividad documental', detail: 'D', negative: false }],
  ])('words %o', (entry, line) => {
    expect(auditLines([{ ...entry, clientCode: 'C-1' }], 'C-1', (value) => String(value))).toEqual([line]);
  });
});

describe('the dossier records', () => {
  // The note is 130 letters between spaces, so it exercises both the trimming and the cut to 120.
  // The empty client name and file type call for the defaults "Cliente" and
  // "application/octet-stream".
  const base = {
    lenderId: 'L', id: 'DOC-9', clientCode: 'C-1', clientName: '', typeKey: 'garantia', loanId: 'P-1',
    note: `  ${'n'.repeat(130)}  `, file: { name: 'g.pdf', type: '', size: 5 }, replaced: null, now: 'T',
  };
  it('a new file: first version, pending, its type\'s title and category, the note trimmed to 120', () => {
    expect(documentRecord(base)).toMatchObject({
      clientName: 'Cliente', type: 'garantia', title: 'Garantía', category: 'loan', note: 'n'.repeat(120),
      mimeType: 'application/octet-stream', status: 'pending', version: 1, replacementOf: '', createdAt: 'T', updatedAt: 'T',
    });
  });
  // The next version is the old one plus one, and text such as "2" is read as a number. A missing
  // or unreadable version counts as 1, so its replacement becomes 2.
  it.each<[unknown, number]>([[3, 4], ['2', 3], [undefined, 2], ['x', 2]])('replacing version %s gives version %i', (version, next) => {
    expect(documentRecord({ ...base, replaced: { id: 'DOC-1', version } })).toMatchObject({ version: next, replacementOf: 'DOC-1' });
  });

  // DOC-9 appears in the list already, so its old copy must give way to the stored one. DOC-2 has
  // no cloudId and is dropped. DOC-1 stays, marked as replaced and pointing to DOC-9, which keeps
  // its trace in the history.
  it('puts the stored file first, drops its older copy and entries the backend lacks, and marks the replaced one', () => {
    const list: Row[] = [
      { id: 'DOC-1', cloudId: 'a', status: 'verified' },
      { id: 'DOC-9', cloudId: 'old' },
      { id: 'DOC-2' },
      { id: 'DOC-3', cloudId: 'c', status: 'pending' },
    ];
    const stored = { id: 'DOC-9', cloudId: 'new' };
    expect(listAfterSave(list, stored, 'DOC-1', 'T')).toEqual([
      stored, { id: 'DOC-1', cloudId: 'a', status: 'reemplazado', replacedBy: 'DOC-9', updatedAt: 'T' }, { id: 'DOC-3', cloudId: 'c', status: 'pending' },
    ]);
    // With no replaced id DOC-1 keeps its status; the first entry is blank because the stored row
    // here has none.
    expect(listAfterSave(list, stored, null, 'T').map((entry) => entry.status ?? '')).toEqual(['', 'verified', 'pending']);
    // The earlier calls must not have changed the rows they were given: DOC-1 is still verified in
    // the input list.
    expect(list[0].status).toBe('verified');
  });
});

describe('the dossier address', () => {
  // The code is decoded and trimmed, and an empty or absent one falls back to the same default
  // code.
  it.each([
    ['?codigo=%20ZTC-1%20', 'ZTC-1'], ['?codigo=', 'ZT-000000'], ['', 'ZT-000000'],
  ])('%s names client %s', (search, code) => {
    expect(clientCodeOf(new URLSearchParams(search))).toBe(code);
  });
  // Null means the address already holds nothing but the code, so there is nothing to rewrite.
  // Otherwise only the code is kept, along with the path and the hash; its space is written as
  // %20, not as a plus. With no code the query disappears altogether.
  it.each([
    ['?codigo=ZTC-1', null],
    ['?codigo=ZTC 1&nombre=Ana&saldo=5', '/documentos?codigo=ZTC%201#x'],
    ['?estado=activo', '/documentos#x'],
  ])('%s is kept as %s', (search, address) => {
    expect(tidiedAddress(new URLSearchParams(search), '/documentos', '#x')).toBe(address);
  });
});
