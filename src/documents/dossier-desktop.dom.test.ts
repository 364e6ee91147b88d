/*
 * Checks the desktop arrangement of the dossier on real screen nodes in a test DOM. Each test
 * starts from an empty app node, an address naming client ZTC-1 and a tenant holding that client
 * with one pending contract. The first test calls the arrangement directly, while the other two
 * pass it through the work frame with the desktop media query faked as matching or not. Screen
 * drawing is staged, so tests that read drawn data await the screen's drawn promise first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../shell/registry';
import { installTestEnv, restoreEnv } from '../shell/backend/testing';
import { openAddress } from '../shell/frames/testing';
import { TOP_BAR_ID, finishWorkFrame, resetWorkFrame, startWorkFrame, workLayout } from '../shell/frames/work-frame';
import { DOSSIER_BAND_ID, DOSSIER_BOARD_ID, layoutDossierDesktop } from './dossier-desktop';
import { startDossierScreen } from './dossier-screen';

/**
 * Names each child by its id, or by its last class when it has none, so one array shows both which
 * nodes are there and their order.
 */
const ids = (node: Element | null) => Array.from(node?.children ?? []).map((child) => child.id || child.className.split(' ').pop());

/**
 * An in-memory tenant: lists are kept as JSON strings under their keys, an unknown key reads as
 * null, and writes stay in the map for that test alone.
 */
function tenant(lists: Record<string, unknown[]>) {
  const data = new Map(Object.entries(lists).map(([key, value]) => [key, JSON.stringify(value)]));
  return { getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => { data.set(key, value); }, getLenderId: () => 'ZTL-1' };
}

beforeEach(() => {
  installTestEnv();
  resetWorkFrame();
  // The code in the address matches the client and the document's clientCode below; the screen has
  // to find both to draw the contract.
  openAddress('/documentos?codigo=ZTC-1');
  document.body.className = '';
  document.body.innerHTML = '<main class="zdoc-app doc-app" id="app"></main>';
  registerMutable('ZELTA_TENANT', tenant({
    zelta_clients: [{ code: 'ZTC-1', name: 'Ana Marte', cloudId: 'c' }],
    zelta_documents: [{ id: 'DOC-1', cloudId: 'd1', clientCode: 'ZTC-1', type: 'contrato', title: 'Contrato', status: 'pending', fileName: 'c.pdf' }],
  }));
});
afterEach(() => {
  // Also takes the matchMedia fakes off, so a width chosen in one test does not reach the next.
  vi.restoreAllMocks();
  resetRegistry();
  restoreEnv();
});

describe('the dossier desktop arrangement', () => {
  it('puts the four lists on a board, the summary band after it and the activity below, moving the screen\'s own nodes', async () => {
    const root = document.getElementById('app')!;
    // Arranged as the page does it, before the staged first view has drawn its lists.
    const screen = startDossierScreen(root);
    // Held from before the arrangement, so the toBe checks further down compare identity: a copied
    // node with the same id would fail them.
    const strip = document.getElementById('clientStrip')!;
    const loans = document.getElementById('loanDocuments')!;
    expect(layoutDossierDesktop(document)).toBe(true);
    expect(ids(root).slice(0, 5)).toEqual(['doc-topbar', DOSSIER_BOARD_ID, DOSSIER_BAND_ID, 'auditSection', 'floatingAddDocument']);
    expect(ids(document.getElementById(DOSSIER_BOARD_ID))).toEqual(['identitySection', 'loanSection', 'otherSection', 'referenceSection']);
    // The notice has no id, so it appears here by its class.
    expect(ids(document.getElementById(DOSSIER_BAND_ID))).toEqual(['clientStrip', 'doc-notice', 'documentSummary']);
    // Each panel keeps its heading with its add button, its list and its empty note.
    expect(ids(document.getElementById('referenceSection'))).toEqual(['doc-section-head', 'referenceList', 'referenceEmpty']);
    expect(document.querySelector('#referenceSection #newReferenceButton')).not.toBeNull();
    expect(document.getElementById('clientStrip')).toBe(strip);
    expect(document.getElementById('loanDocuments')).toBe(loans);
    await screen.drawn;
    // The contract is drawn into the list after that list was moved, which shows the screen still
    // writes to the node it was built with.
    expect(loans.querySelectorAll('[data-document-id="DOC-1"]')).toHaveLength(1);
    // A count of exactly one catches a duplicated id as well as a lost node.
    for (const id of ['identityDocuments', 'loanDocuments', 'otherDocuments', 'referenceList', 'documentAudit', 'registeredCount']) {
      expect(document.querySelectorAll(`#${id}`)).toHaveLength(1);
    }
    // The add buttons still open their form.
    document.querySelector<HTMLButtonElement>('#identitySection .doc-add')!.click();
    expect(document.getElementById('uploadDialog')!.hidden).toBe(false);
    expect((document.getElementById('documentType') as HTMLSelectElement).value).toBe('cedula-frontal');
    // Built once.
    const before = root.innerHTML;
    // The board's presence makes a second call return false before it touches the page, hence the
    // identical markup.
    expect(layoutDossierDesktop(document)).toBe(false);
    expect(root.innerHTML).toBe(before);
  });

  it('inside the desktop frame: the chip mirrors the client name and the phone header is marked', async () => {
    // Every media query matches, so the page counts as desktop whatever width the test DOM
    // reports.
    vi.spyOn(window, 'matchMedia').mockImplementation(() => ({ matches: true, addEventListener: () => undefined }) as unknown as MediaQueryList);
    expect(startWorkFrame(document)?.context).toBe('clientName');
    const screen = startDossierScreen(document.getElementById('app')!);
    workLayout(layoutDossierDesktop);
    // Handing the arrangement over does not run it yet; the board appears only once the frame is
    // finished.
    expect(document.getElementById(DOSSIER_BOARD_ID)).toBeNull();
    finishWorkFrame(document);
    expect(document.getElementById(DOSSIER_BOARD_ID)).not.toBeNull();
    // The name is drawn in a later stage of the first view; the chip follows it.
    await screen.drawn;
    // Gives callbacks queued as microtasks by the last drawing a turn before the chip is read.
    await Promise.resolve();
    expect(document.querySelector(`#${TOP_BAR_ID} .zelta-work-chip`)!.textContent).toBe('Ana Marte');
    expect(document.querySelector('.doc-topbar')!.hasAttribute('data-zelta-work-phone-header')).toBe(true);
    expect(document.querySelector('.doc-topbar #topAddDocument')).not.toBeNull();
  });

  it('leaves a phone-wide page in its phone order', () => {
    vi.spyOn(window, 'matchMedia').mockImplementation(() => ({ matches: false, addEventListener: () => undefined }) as unknown as MediaQueryList);
    startWorkFrame(document);
    startDossierScreen(document.getElementById('app')!);
    // With no query matching, the arrangement is refused and the nodes keep the order in which the
    // screen drew them.
    expect(workLayout(layoutDossierDesktop)).toBe(false);
    expect(ids(document.getElementById('app')).slice(0, 5)).toEqual(['doc-topbar', 'clientStrip', 'doc-notice', 'documentSummary', 'identitySection']);
  });
});
