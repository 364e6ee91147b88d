// The loan documents in Chromium against the local backend, at phone and desktop widths: a
// contract's short link opened anonymously, gated, signed by drawing, kept as a PDF whose
// pages are rendered back to images; a proposal answered from its link, its contract signed
// and executed into a loan; the client's dossier.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync, copyFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { artifactsDir, DESKTOP, launchBrowser, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { drawSignature } from './signature-steps';
import { signInOnAcceso } from './login-steps';
import { addClient, lenderOf, rpcAs, type DemoClient } from './loans-fixtures';
import { PNG } from 'pngjs';

/**
 * The label does more than fill the %s in the test title: it also goes into client names, payload
 * ids and artifact names, so the phone and desktop runs do not overwrite each other's screenshots
 * and PDF pages.
 */
const VIEWPORTS = [['phone', PHONE], ['desktop', DESKTOP]] as const;

/**
 * Server, browser and seeded lender are shared by all the tests below. The tests stay apart
 * because they create their own clients and open their own browser contexts, so a new test should
 * do the same rather than reuse another test's client.
 */
let server: TestServer;
let browser: Browser;
let demo: SeedOptions;
let lenderId = '';
let userId = '';
/**
 * Counts the borrowers made in this run and is never reset, so two borrowers never get the same
 * phone. The first gets 4000 + 1, giving 809-555-4001.
 */
let serial = 0;

// The order is needed: the seed writes into the running server's context, and the lender can be
// looked up by the demo email only once the seed has stored it.
beforeAll(async () => {
  server = await startTestServer();
  demo = seedOptions({});
  await seedDirect(server.running.app.context, demo);
  ({ lenderId, userId } = await lenderOf(server, demo.email));
  browser = await launchBrowser();
});
// The optional calls cover a setup that failed halfway: if seeding threw, browser is still
// undefined and the server must still be closed. The browser goes first so that no open page is
// left calling a stopped server.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a context of its own, with no cookies or storage from other tests, which is what makes the
 * visitor anonymous. Locale and time zone are fixed so that dates read the same on any machine.
 * Both watchers are attached before the first navigation and their arrays keep filling while the
 * page is used, so check them at the end of a test. The caller closes the context.
 */
async function anonymous(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page; errors: string[]; foreign: string[] }> {
  const context = await browser.newContext({ viewport, locale: 'es-DO', timezoneId: 'America/Santo_Domingo', deviceScaleFactor: 1, acceptDownloads: true });
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page), foreign: await watchForeignRequests(page, server.url) };
}

async function signedIn(viewport: { width: number; height: number }) {
  const made = await anonymous(viewport);
  // Init scripts run before the page's own scripts on each later navigation, so confirm() answers
  // yes everywhere in this context. Without it Playwright would dismiss the dialog, which the page
  // reads as a refusal.
  await made.page.addInitScript(() => {
    window.confirm = () => true;
  });
  await signInOnAcceso(made.page, server.url, demo.email, demo.password);
  return made;
}

/**
 * The serial becomes the last four digits of the phone, the same digits the link gates ask for.
 * They stay four digits long up to serial 5999, which gives 9999.
 */
async function borrower(name: string): Promise<DemoClient> {
  serial += 1;
  return addClient(server, lenderId, name, { phone: `809-555-${String(4000 + serial)}` });
}

/**
 * The figures must agree with each other. Legal costs are off, so the net amount equals the
 * principal, and the principal is split evenly: 4 rows give 3,000 each, 12 rows give 1,000. The
 * first payment date, 2030-01-07, is a Monday, matching paymentDay. Callers put the label or the
 * clock into localId so that two loans do not share one.
 */
function loanPayload(rows: number, localId: string): Record<string, unknown> {
  return {
    principal: 12_000, requestedPrincipal: 12_000, legalCostsEnabled: false, legalCostsAmount: 0, legalCostsMode: 'none', netDisbursed: 12_000,
    interestRate: 10, scheduledPrincipalPayment: 12_000 / rows, paymentPlanMode: 'capital', requestedPaymentCount: null, interestBase: 'pending',
    frequency: 'weekly', customIntervalDays: null, firstPaymentDate: '2030-01-07', usualDay: null, lateFeeMode: 'fixed_daily', lateFeeValue: 50,
    lateFeeGraceDays: 2, note: '', frequencyLabel: 'Semanal', paymentDay: 'Lunes', localId,
  };
}

/** The PDF's pages as PNG files under the artifacts folder; gives their paths. */
function pdfPages(pdf: string, name: string): string[] {
  // A new folder for each call means the directory listing further down holds the pages of this
  // PDF alone.
  const out = mkdtempSync(join(tmpdir(), 'zelta-pdf-'));
  // Needs the pdftoppm program on the PATH. A missing program or a non-zero exit throws, so an
  // unreadable PDF fails the test here. At 60 dots per inch an A4 page is about 496 × 702 pixels,
  // enough to look at and quick to write.
  execFileSync('pdftoppm', ['-r', '60', '-png', pdf, join(out, 'page')]);
  mkdirSync(artifactsDir, { recursive: true });
  // pdftoppm pads page numbers with zeros to equal width, so sorting by name gives page order even
  // past nine pages.
  return readdirSync(out).sort().map((file) => {
    const target = join(artifactsDir, `${name}-${file}`);
    copyFileSync(join(out, file), target);
    return target;
  });
}

describe('a contract signed from its short link', () => {
  it.each(VIEWPORTS)('is gated, signed by drawing and kept as a PDF (%s)', async (label, viewport) => {
    // The markup in the name is deliberate: the contract must later show the tags as plain
    // characters and must not create a bold element from them.
    const client = await borrower(`Rosa <b>Peña</b> ${label}`);
    // The digits come from the stored row, not from the serial, so the gate is answered with what
    // the backend really holds.
    const digits = (await server.db.query<{ phone: string }>(`select phone from public.zelta_clients where id = $1`, [client.id])).rows[0].phone.slice(-4);
    const loan = await rpcAs(server, userId, 'zelta_create_loan', { p_client_code: client.code, p_payload: loanPayload(12, `PR-E2E-DOC-${label}-${Date.now()}`) });
    expect(loan.status).toBe(200);
    const prepared = await rpcAs(server, userId, 'zelta_prepare_loan_contract', { p_loan_code: loan.body.loan.loan_code });
    const code = (await rpcAs(server, userId, 'zelta_issue_short_loan_link', { p_kind: 'contract', p_token: prepared.body.token })).body as string;

    const { page, errors, foreign } = await anonymous(viewport);
    // The code is lowered on purpose, to show that a short link still opens when its letters are
    // not in capitals.
    await page.goto(`${server.url}/contrato/${code.toLowerCase()}`);
    await page.waitForSelector('#contractGate:not([hidden])');
    // Borrower phones here end in 4001 or higher, so 0000 is a wrong answer. The page must say so
    // and still accept the right digits on the next try.
    await page.fill('#contractLast4', '0000');
    await page.click('#contractGateSubmit');
    await page.waitForFunction(() => document.getElementById('contractGateMessage')?.textContent === 'Los dígitos no coinciden con los datos registrados.');
    await page.fill('#contractLast4', digits);
    await page.click('#contractGateSubmit');
    await page.waitForSelector('#contractContent:not([hidden]) .contract-page');
    expect(await page.textContent('#contractStatus')).toBe('PENDIENTE DE FIRMA');
    // These two checks belong together: no b element exists in the document, and the literal tags
    // are in its text. Either alone could pass on a page that dropped the name or stripped its
    // markup.
    expect(await page.locator('#contractDocument b').count()).toBe(0);
    expect(await page.textContent('#contractDocument')).toContain('Rosa <b>Peña</b>');
    await screenshot(page, `documents-contract-pending-${label}`);

    await page.fill('#signerName', `Rosa Peña ${label}`);
    await page.locator('#signatureCanvas').scrollIntoViewIfNeeded();
    await drawSignature(page, '#signatureCanvas');
    // Sent with the signature drawn but the consent box empty, so the toast must name the missing
    // consent. The signature is not drawn again before the second click, which also shows that a
    // refused attempt keeps it.
    await page.click('#sendSignedContract');
    await page.waitForFunction(() => document.getElementById('contractToast')?.textContent === 'Confirma que leíste y aceptas el contrato');
    await page.check('#acceptContract');
    await page.click('#sendSignedContract');
    await page.waitForSelector('#signedCard:not([hidden])');
    expect(await page.textContent('#contractStatus')).toBe('FIRMADO');
    expect(await page.locator('#contractDocument img.contract-signature-image').count()).toBe(1);
    // The page's own status is not enough proof, so the row is read back to see that the signature
    // and the typed signer name were stored.
    const stored = await server.db.query(`select status, signed_name from public.zelta_loan_contracts where id = $1`, [prepared.body.contract.id]);
    expect(stored.rows[0]).toEqual({ status: 'signed', signed_name: `Rosa Peña ${label}` });
    await page.waitForTimeout(300);
    await screenshot(page, `documents-contract-signed-${label}`);

    // The wait is listed before the click, so the listener is in place when the download starts.
    // Awaiting the click first could miss a quick download and then time out.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 45_000 }), page.click('#downloadSignedPdf')]);
    expect(download.suggestedFilename()).toBe(`Contrato-ZELTA-${prepared.body.contract.contractNumber}.pdf`);
    const pdf = join(mkdtempSync(join(tmpdir(), 'zelta-dl-')), 'contrato.pdf');
    await download.saveAs(pdf);
    // The screen's sheets are laid out at A4 width on both (off-screen on a phone): one PDF page each.
    const sheets = await page.locator('#contractDocument .contract-page').count();
    const pages = pdfPages(pdf, `documents-contract-pdf-${label}`);
    expect(pages.length).toBeGreaterThanOrEqual(2);
    expect(pages.length).toBe(sheets);
    // A blank page at this resolution compresses to far fewer bytes, so the size shows that
    // something was drawn on the page. It says nothing about what was drawn; the copies in the
    // artifacts folder are there for that.
    for (const file of pages) expect(statSync(file).size).toBeGreaterThan(5_000);
    expect(foreign).toEqual([]);
    // Chromium logs an error for a response with a 4xx status, and this test enters wrong digits
    // on purpose. Only those messages are dropped: a 5xx status or a script error still fails the
    // test.
    expect(errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
    await page.context().close();
  });
});

describe('a contract signed by typed name', () => {
  it('keeps the whole long name in the image, with the handwritten sample, through a token link', async () => {
    const client = await borrower('Firma Escrita');
    const loan = await rpcAs(server, userId, 'zelta_create_loan', { p_client_code: client.code, p_payload: loanPayload(4, `PR-E2E-TYPED-${Date.now()}`) });
    const prepared = await rpcAs(server, userId, 'zelta_prepare_loan_contract', { p_loan_code: loan.body.loan.loan_code });
    const { context, page } = await anonymous(PHONE);
    // The long token goes in the query here, and the signing panel appears without any digits
    // being entered, unlike the short link above.
    await page.goto(`${server.url}/contrato-firma?token=${prepared.body.token}`);
    await page.waitForSelector('#signingPanel:not([hidden])');
    // The name fills the 160 characters exactly: 6 for "María ", 6 × 25 = 150 for the repeated
    // part and 4 for "Peña". The slice therefore cuts nothing now, but keeps the limit if the text
    // is edited.
    const name = `María ${'Altagracia de los Santos '.repeat(6)}Peña`.slice(0, 160);
    await page.fill('#signerName', name);
    await page.check('#modeTyped');
    await page.selectOption('#typeStyle', 'serif');
    await page.waitForSelector('#typedPanel:not([hidden])');
    expect(await page.textContent('#typedPreview')).toBe(name.trim());
    await page.check('#acceptContract');
    // Signing by typed name asks for one thing more than drawing does. With the name and consent
    // given, sending is still refused until the handwritten sample has ink.
    await page.click('#sendSignedContract');
    await page.waitForFunction(() => document.getElementById('contractToast')?.textContent === 'Escribe ACEPTO a mano como muestra de tu letra');
    await page.locator('#sampleCanvas').scrollIntoViewIfNeeded();
    await drawSignature(page, '#sampleCanvas');
    await page.click('#sendSignedContract');
    await page.waitForSelector('#signedCard:not([hidden])');
    // After signing, the query must be empty, so the token no longer stands in the address bar.
    expect(new URL(page.url()).search).toBe('');
    const { rows } = await server.db.query<{ signature_mode: string; typography_style: string; signature_data: string; handwriting_sample: string }>(
      `select signature_mode, typography_style, signature_data, handwriting_sample from public.zelta_loan_contract_signatures where contract_id = $1`,
      [prepared.body.contract.id],
    );
    expect(rows[0]).toMatchObject({ signature_mode: 'typed', typography_style: 'serif' });
    expect(rows[0].handwriting_sample).toMatch(/^data:image\/png;base64,/);
    // The typed name's ink stays inside the image: nothing of it is cut at the edges.
    const image = PNG.sync.read(Buffer.from(rows[0].signature_data.split(',')[1], 'base64'));
    // The two bounds start at opposite extremes, so the first inked pixel replaces both, and later
    // pixels can only widen the span.
    let left = image.width;
    let right = -1;
    for (let y = 0; y < image.height; y += 1) {
      for (let x = 0; x < image.width; x += 1) {
        // Decoded pixels take four bytes each, the fourth being alpha. For x = 5, y = 2 in an
        // image 1200 wide, the index is (2 × 1200 + 5) × 4 + 3 = 9623. Alpha of 40 or less is
        // skipped, so faint smoothing around the letters does not count as ink.
        if (image.data[(y * image.width + x) * 4 + 3] > 40) {
          left = Math.min(left, x);
          right = Math.max(right, x);
        }
      }
    }
    expect(image.width).toBe(1200);
    // Together with the next check this allows ink from column 11 to column 1189. A name too wide
    // for the image would run up to an edge and break one of the two.
    expect(left).toBeGreaterThan(10);
    expect(right).toBeLessThan(image.width - 10);
    await context.close();
  });
});

describe('a proposal answered from its link and executed into a loan', () => {
  it.each(VIEWPORTS)('goes from the public answer through the signed contract to the voucher (%s)', async (label, viewport) => {
    // The ampersand plays the part the tags play in the contract test: the public page must show
    // it as a plain character.
    const client = await borrower(`Carlos & Hijos ${label}`);
    const digits = (await server.db.query<{ phone: string }>(`select phone from public.zelta_clients where id = $1`, [client.id])).rows[0].phone.slice(-4);
    const created = await rpcAs(server, userId, 'zelta_create_loan_proposal', { p_client_code: client.code, p_payload: loanPayload(4, `ZTP-E2E-${label}-${Date.now()}`) });
    expect(created.status).toBe(200);
    const proposalId = created.body.id as string;

    // The lender sends the answer link and keeps the proposal's PDF.
    const lender = await signedIn(viewport);
    // Reading the clipboard back needs this permission for the server's origin. It is the way the
    // test learns the links the lender would send, since the page only reports that they were
    // copied.
    await lender.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // Removes the browser's share function, so the page cannot open a share sheet in place of
    // copying. It must be registered before the next navigation, because init scripts do not touch
    // a page already loaded.
    await lender.page.addInitScript(() => { (navigator as unknown as { share?: unknown }).share = undefined; });
    await lender.page.goto(`${server.url}/propuesta-prestamo?propuesta=${proposalId}`);
    await lender.page.waitForSelector('#proposalContent:not([hidden])');
    expect(await lender.page.textContent('#proposalStatus')).toBe('PROPUESTA GUARDADA · Esperando confirmación del cliente');
    await screenshot(lender.page, `documents-proposal-lender-saved-${label}`);
    const [proposalPdf] = await Promise.all([lender.page.waitForEvent('download', { timeout: 45_000 }), lender.page.click('#downloadProposalButton')]);
    expect(proposalPdf.suggestedFilename()).toBe(`Propuesta-ZELTA-${created.body.proposalCode}.pdf`);
    const proposalFile = join(mkdtempSync(join(tmpdir(), 'zelta-dl-')), 'propuesta.pdf');
    await proposalPdf.saveAs(proposalFile);
    const proposalPages = pdfPages(proposalFile, `documents-proposal-pdf-${label}`);
    expect(proposalPages.length).toBe(await lender.page.locator('#proposalDocument .contract-page').count());
    await lender.page.click('#shareProposalLinkButton');
    await lender.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Enlace copiado para enviar al cliente', undefined, { timeout: 20_000 });
    const answerUrl = await lender.page.evaluate(() => navigator.clipboard.readText());
    // The whole address is matched, so the link must be on this server and end in a six-character
    // code. That fixed length is what lets the next line take the code with slice(-6).
    expect(answerUrl).toMatch(new RegExp(`^${server.url}/propuesta/[A-Z0-9]{6}$`));
    const code = answerUrl.slice(-6);

    // The borrower, with no account.
    const borrowerSide = await anonymous(viewport);
    const page = borrowerSide.page;
    // This visitor has no confirm() override, so dialogs are accepted through the event. With no
    // listener Playwright would dismiss them.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${server.url}/propuesta/${code}`);
    await page.waitForSelector('#pvGate:not([hidden])');
    // Two ways to be wrong: too short, and the right length but not digits. Both must be stopped
    // by the same message before the real digits are tried.
    for (const bad of ['123', 'abcd']) {
      await page.fill('#pvLast4', bad);
      await page.click('#pvVerify');
      await page.waitForFunction(() => document.getElementById('pvToast')?.textContent === 'Escribe exactamente cuatro dígitos.');
    }
    await page.fill('#pvLast4', digits);
    await page.click('#pvVerify');
    await page.waitForSelector('#pvContent:not([hidden]) .contract-page');
    expect(await page.textContent('#pvTitle')).toBe(`${created.body.proposalCode} · Versión 1`);
    expect(await page.textContent('#pvDocument')).toContain(`Carlos & Hijos ${label}`);
    await screenshot(page, `documents-proposal-public-${label}`);
    await page.click('#pvAccept');
    await page.waitForFunction(() => document.getElementById('pvToast')?.textContent === 'Confirma que leíste la propuesta.');
    await page.check('#pvConsent');
    await page.click('#pvAccept');
    await page.waitForSelector('#pvResult:not([hidden])');
    expect(await page.textContent('#pvResult h2')).toBe('Propuesta aceptada');
    await screenshot(page, `documents-proposal-accepted-${label}`);
    expect(borrowerSide.foreign).toEqual([]);
    await borrowerSide.context.close();

    // Reopened later, the link shows the borrower's own answer, with no failed request.
    const reopen = async (shot: string) => {
      const again = await anonymous(viewport);
      const failed: number[] = [];
      // Stricter than the other tests: any status of 400 or more is recorded, and the page errors
      // are compared without a filter. Reopening an answered link is expected to make no refused
      // request at all.
      again.page.on('response', (response) => { if (response.status() >= 400) failed.push(response.status()); });
      await again.page.goto(`${server.url}/propuesta/${code}`);
      await again.page.fill('#pvLast4', digits);
      await again.page.click('#pvVerify');
      await again.page.waitForSelector('#pvResult:not([hidden])');
      const seen = {
        heading: await again.page.textContent('#pvResult h2'),
        text: await again.page.textContent('#pvResult'),
        decisionHidden: await again.page.isHidden('#pvDecision'),
        chip: await again.page.textContent('.pv-chip'),
      };
      await screenshot(again.page, shot);
      // Both lists go into one comparison, so a failure prints the statuses and the messages
      // together.
      expect([failed, again.errors]).toEqual([[], []]);
      await again.context.close();
      return seen;
    };
    const reopened = await reopen(`documents-proposal-reopened-${label}`);
    expect(reopened).toMatchObject({ heading: 'Ya respondiste: aceptaste esta propuesta.', decisionHidden: true, chip: 'Aceptada' });
    // Accepts a Spanish long date such as "Respondiste el 7 de enero de 2030." The day itself is
    // not pinned, because it depends on when the test runs.
    expect(reopened.text).toMatch(/Respondiste el \d{1,2} de [a-z]+ de \d{4}\./);

    // The lender generates the contract and copies its link.
    await lender.page.reload();
    await lender.page.waitForSelector('#proposalContent:not([hidden])');
    expect(await lender.page.textContent('#proposalStatus')).toBe('CONDICIONES ACEPTADAS · Lista para generar contrato');
    expect(await lender.page.isVisible('#prepareProposalContractButton')).toBe(true);
    expect(await lender.page.isVisible('#editProposalButton')).toBe(false);
    await screenshot(lender.page, `documents-proposal-lender-accepted-${label}`);
    await lender.page.click('#prepareProposalContractButton');
    await lender.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Enlace del contrato copiado', undefined, { timeout: 20_000 });
    const signingUrl = await lender.page.evaluate(() => navigator.clipboard.readText());
    expect(signingUrl).toMatch(new RegExp(`^${server.url}/contrato/[A-Z0-9]{6}$`));
    expect(await lender.page.textContent('#proposalStatus')).toContain('CONTRATO ENVIADO');

    // The borrower signs the pre-execution contract.
    const signer = await anonymous(viewport);
    await signer.page.goto(signingUrl);
    await signer.page.fill('#contractLast4', digits);
    await signer.page.click('#contractGateSubmit');
    await signer.page.waitForSelector('#signingPanel:not([hidden])');
    await signer.page.locator('#signatureCanvas').scrollIntoViewIfNeeded();
    await drawSignature(signer.page, '#signatureCanvas');
    await signer.page.check('#acceptContract');
    await signer.page.click('#sendSignedContract');
    await signer.page.waitForSelector('#signedCard:not([hidden])');
    // Signing does not create the loan. The page must tell the borrower so, and the loan appears
    // only after the lender executes the proposal below.
    expect(await signer.page.textContent('#signedCard')).toContain('El préstamo aún no está desembolsado');
    await signer.context.close();

    // The lender sees the signed paper, then executes the proposal and lands on the loan's voucher.
    await lender.page.reload();
    await lender.page.waitForSelector('#openProposalContractButton:not([hidden])');
    await lender.page.click('#openProposalContractButton');
    await lender.page.waitForSelector('#signedContent:not([hidden]) .contract-page', { timeout: 20_000 });
    expect(await lender.page.textContent('#signedEyebrow')).toBe('CONTRATO FIRMADO');
    expect(await lender.page.textContent('#signedLine')).toMatch(/^CT-\d{6} · ZTP-\d{6} · firmado /);
    expect(await lender.page.locator('#signedDocument img.contract-signature-image').count()).toBe(1);
    // The copy reads its one contract: none of the lender's lists is read from the backend for it.
    const read = await lender.page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    expect(read.filter((path) => /^\/rest\/v1\/zelta_(clients|loans|installments|payments|loan_certificates)$/.test(path))).toEqual([]);
    // This gives the empty result above its meaning: the list did capture backend calls, and the
    // contract was read through its own function.
    expect(read).toContain('/rest/v1/rpc/zelta_get_loan_contract');
    await screenshot(lender.page, `documents-contract-lender-view-${label}`);
    await lender.page.goBack();
    await lender.page.waitForSelector('#executeProposalButton:not([hidden])');
    expect(await lender.page.textContent('#proposalStatus')).toBe('CONTRATO FIRMADO · Listo para ejecutar el préstamo');
    await screenshot(lender.page, `documents-proposal-lender-signed-${label}`);
    await lender.page.click('#executeProposalButton');
    await lender.page.waitForURL(/voucher-prestamo\?prestamo=/, { timeout: 30_000 });
    // The loan code in the voucher's address ties the rest together: it is looked up in the
    // database under this lender and compared with the code the executed proposal reports.
    const loanCode = new URL(lender.page.url()).searchParams.get('prestamo');
    const loan = await server.db.query(`select loan_code, principal_original from public.zelta_loans where lender_id = $1 and loan_code = $2`, [lenderId, loanCode]);
    expect(loan.rows).toHaveLength(1);
    // Number() makes the comparison work whether the database driver gives the amount as text or
    // as a number.
    expect(Number(loan.rows[0].principal_original)).toBe(12_000);
    const after = await rpcAs(server, userId, 'zelta_get_loan_proposal', { p_proposal_id: proposalId });
    expect(after.body).toMatchObject({ status: 'executed', executedLoanCode: loanCode });
    await lender.page.waitForTimeout(800);
    await screenshot(lender.page, `documents-proposal-voucher-${label}`);
    // The link the borrower answered still opens after execution, and now reports the created loan
    // instead of a plain acceptance.
    const executedView = await reopen(`documents-proposal-reopened-executed-${label}`);
    expect(executedView.chip).toBe('Préstamo creado');
    expect(executedView.text).toContain('El préstamo fue creado a partir de esta propuesta.');
    expect(lender.foreign).toEqual([]);
    await lender.context.close();
  });
});

function pngBytes(): Buffer {
  // A small valid PNG: 2 × 2 pixels.
  return Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVQI12NgYGD4z8DAwMDAwMDAAAAJ/gH/ZwpGXwAAAABJRU5ErkJggg==', 'base64');
}

describe('the client dossier', () => {
  it.each(VIEWPORTS)('uploads, replaces, verifies and annuls a file and adds a reference (%s)', async (label, viewport) => {
    const client = await borrower(`Ana <i>Marte</i> ${label}`);
    const loan = await rpcAs(server, userId, 'zelta_create_loan', { p_client_code: client.code, p_payload: loanPayload(4, `PR-E2E-DOS-${label}-${Date.now()}`) });
    const loanCode = loan.body.loan.loan_code as string;
    // Left unanswered on purpose. The last part of this test expects the client's profile to show
    // it as still waiting for acceptance.
    await rpcAs(server, userId, 'zelta_create_loan_proposal', { p_client_code: client.code, p_payload: loanPayload(4, `ZTP-E2E-DOS-${label}-${Date.now()}`) });
    // Reads the client's stored files afresh on each call, oldest version first. That order is why
    // index 1 further down means the second version.
    const docs = async () => (await server.db.query<{ status: string; version: number }>(
      `select status, version from public.zelta_documents where client_id = $1 order by version`, [client.id])).rows;

    const { page, errors, foreign } = await signedIn(viewport);
    // The extra name and balance in the address are bait: the page must show the stored client
    // name, not "x", and must reduce its own query to the client code.
    await page.goto(`${server.url}/documentos?codigo=${client.code}&nombre=x&saldo=1`);
    await page.waitForFunction((name) => document.getElementById('clientName')?.textContent === name, client.name, { timeout: 20_000 });
    expect(new URL(page.url()).search).toBe(`?codigo=${client.code}`);
    expect(await page.locator('#clientName i').count()).toBe(0);
    await page.waitForSelector(`#loanDocuments [data-zelta-generated="zelta-voucher-${loanCode}"]`);
    expect(await page.isHidden('#loanEmpty')).toBe(true);

    // Refused files: nothing stored.
    await page.click('#identitySection .doc-add');
    await page.waitForSelector('#uploadDialog:not([hidden])');
    await page.click('#saveDocumentButton');
    await page.waitForFunction(() => document.getElementById('documentToast')?.textContent === 'Selecciona una imagen o PDF');
    // Declared as a PNG, but the name ends in .html and the content is HTML. The declared type
    // alone must not get it through, and the page answers as if no file had been chosen.
    await page.setInputFiles('#documentFile', { name: 'cedula.png.html', mimeType: 'image/png', buffer: Buffer.from('<html><script>alert(1)</script></html>') });
    await page.click('#saveDocumentButton');
    await page.waitForFunction(() => document.getElementById('documentToast')?.textContent === 'Selecciona una imagen o PDF');
    // One byte over the limit: 12 × 1024 × 1024 + 1 = 12,582,913. A real PNG is copied over the
    // start, so the file is refused for its size and not for its content.
    const big = Buffer.alloc(12 * 1024 * 1024 + 1, 0);
    pngBytes().copy(big);
    await page.setInputFiles('#documentFile', { name: 'grande.png', mimeType: 'image/png', buffer: big });
    await page.click('#saveDocumentButton');
    await page.waitForFunction(() => document.getElementById('documentToast')?.textContent === 'El archivo supera el máximo de 12 MB');
    expect(await docs()).toEqual([]);

    // A first version, then its replacement.
    await page.setInputFiles('#documentFile', { name: 'cedula.png', mimeType: 'image/png', buffer: pngBytes() });
    await page.click('#saveDocumentButton');
    await page.waitForFunction(() => document.getElementById('documentToast')?.textContent === 'Cédula frontal guardado en ZELTA Cloud', undefined, { timeout: 20_000 });
    await page.waitForSelector('#identityDocuments .doc-card');
    expect(await docs()).toEqual([{ status: 'pending', version: 1 }]);
    await page.click('#identityDocuments .doc-card');
    await page.waitForSelector('#documentViewer:not([hidden])');
    await screenshot(page, `documents-dossier-viewer-${label}`);
    await page.click('#replaceDocumentButton');
    await page.waitForSelector('#uploadDialog:not([hidden])');
    expect(await page.textContent('#saveDocumentButton')).toBe('Guardar nueva versión');
    await page.setInputFiles('#documentFile', { name: 'cedula-nueva.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n') });
    await page.click('#saveDocumentButton');
    // Waits for the new file name and not just for a card, since the first version's card is
    // already there and would end the wait at once.
    await page.waitForFunction(() => document.querySelector('#identityDocuments .doc-card small')?.textContent === 'cedula-nueva.pdf', undefined, { timeout: 20_000 });
    // Replacing keeps the first row and marks it replaced, while the new file starts as pending
    // version 2. The section still shows a single card, so old versions stay in the history and
    // off the list.
    expect(await docs()).toEqual([{ status: 'replaced', version: 1 }, { status: 'pending', version: 2 }]);
    expect(await page.locator('#identityDocuments .doc-card').count()).toBe(1);

    // Verified, then annulled with a reason.
    await page.click('#identityDocuments .doc-card');
    await page.waitForSelector('#documentViewer:not([hidden])');
    await page.click('#verifyDocumentButton');
    await page.waitForFunction(() => document.getElementById('documentToast')?.textContent === 'Documento marcado como verificado');
    expect((await docs())[1].status).toBe('verified');
    expect(await page.textContent('#identityDocuments .doc-status')).toBe('VERIFICADO');
    await page.click('#identityDocuments .doc-card');
    await page.waitForSelector('#documentViewer:not([hidden])');
    await page.click('#annulDocumentButton');
    // A reason made only of spaces counts as none, so the annulment is refused and the dialog
    // stays open for a real one.
    await page.fill('#annulReason', '    ');
    await page.click('#confirmAnnulButton');
    await page.waitForFunction(() => document.getElementById('documentToast')?.textContent === 'Escribe el motivo de anulación');
    await page.fill('#annulReason', 'Documento vencido');
    await page.click('#confirmAnnulButton');
    await page.waitForFunction(() => document.getElementById('documentToast')?.textContent === 'Documento anulado; historial conservado');
    expect((await docs())[1].status).toBe('annulled');
    // The annulled version leaves the list, and the replaced first version does not come back in
    // its place. Both rows remain stored.
    expect(await page.locator('#identityDocuments .doc-card').count()).toBe(0);

    // A reference.
    await page.click('#newReferenceButton');
    await page.fill('#referenceName', 'Jo');
    await page.click('#saveReferenceButton');
    await page.waitForFunction(() => document.getElementById('documentToast')?.textContent === 'Escribe el nombre de la referencia');
    await page.fill('#referenceName', 'José Pérez');
    // Typed key by key, so the field's formatting runs as it would for a person. The input has
    // eleven digits; the first ten become 809-555-1234 and the final 5 is dropped.
    await page.type('#referencePhone', '(809) 555-12345');
    expect(await page.inputValue('#referencePhone')).toBe('809-555-1234');
    await page.click('#saveReferenceButton');
    await page.waitForFunction(() => document.getElementById('documentToast')?.textContent === 'Referencia agregada', undefined, { timeout: 20_000 });
    expect(await page.textContent('#referenceList')).toContain('José Pérez');
    await page.waitForTimeout(400);
    await screenshot(page, `documents-dossier-${label}`);

    // The profile: its proposals above the loans, the voucher first among its documents.
    await page.goto(`${server.url}/perfil-cliente?codigo=${client.code}#prestamos`);
    await page.waitForSelector('#loanProposalProfileList .proposal-card', { timeout: 20_000 });
    expect(await page.textContent('#loanProposalProfileList .proposal-card')).toContain('Esperando aceptación');
    expect(await page.textContent('#loanProposalProfileList .proposal-open')).toBe('Abrir propuesta');
    await screenshot(page, `documents-profile-proposals-${label}`);
    expect(foreign).toEqual([]);
    expect(errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
    await page.context().close();
  });
});

describe('the sample screens', () => {
  it.each(VIEWPORTS)('show the sample papers without any backend (%s)', async (label, viewport) => {
    const { context, page, errors } = await anonymous(viewport);
    const backend: string[] = [];
    // Attached before the first navigation and kept through both sample screens, so a backend call
    // or a load of the cloud settings from either one ends up in the list.
    page.on('request', (request) => {
      if (/\/(rest|functions|auth|storage)\/v1\/|zelta-cloud-config/.test(request.url())) backend.push(request.url());
    });
    await page.goto(`${server.url}/demo-propuesta`);
    await page.waitForSelector('#pvContent:not([hidden]) .contract-page');
    expect(await page.isHidden('#pvGate')).toBe(true);
    expect(await page.locator('#pvDocument .contract-page').count()).toBe(1);
    // The child selectors and the :not(.compact) limit the count to the main data grid of the
    // particulars section. Rows in compact grids or nested deeper are left out.
    expect(await page.locator('#pvDocument .particulars > .contract-section-body > .contract-data-grid:not(.compact) .contract-data-row').count()).toBe(12);
    await page.click('#pvAccept');
    await page.waitForFunction(() => document.getElementById('pvToast')?.textContent === 'Marca primero la casilla de lectura.');
    await page.check('#pvConsent');
    await page.click('#pvAccept');
    await page.waitForFunction(() => document.getElementById('pvToast')?.textContent?.startsWith('Demostración: el botón Aceptar'));
    // Accepting in the sample only shows a message: the decision buttons stay, unlike the real
    // page, where the result takes over.
    expect(await page.isVisible('#pvDecision')).toBe(true);
    await screenshot(page, `documents-demo-proposal-${label}`);
    await page.click('.zdoc-demo-link');
    await page.waitForSelector('#contractContent:not([hidden]) .contract-page');
    expect(await page.textContent('#contractStatus')).toBe('VISTA DE PRUEBA');
    await page.check('#modeTyped');
    await page.waitForSelector('#typedPanel:not([hidden])');
    // Measured only after the typed panel is visible, because a hidden element has a box of zero
    // width. The canvas must have as many pixels across as it takes on screen at scale 1, or
    // strokes would land away from the pointer.
    const size = await page.evaluate(() => {
      const canvas = document.getElementById('sampleCanvas') as HTMLCanvasElement;
      return { width: canvas.width, box: Math.round(canvas.getBoundingClientRect().width) };
    });
    expect(size.width).toBe(size.box);
    expect(await page.textContent('#typedPreview')).toBe('CLIENTE DE DEMOSTRACIÓN');
    await page.click('#sendSignedContract');
    await page.waitForFunction(() => document.getElementById('contractToast')?.textContent === 'Marca primero la declaración de lectura.');
    await page.check('#acceptContract');
    await page.click('#sendSignedContract');
    await page.waitForFunction(() => document.getElementById('contractToast')?.textContent === 'MODO DEMO: no se ha firmado ni enviado ningún contrato real.');
    expect(await page.isVisible('#signingPanel')).toBe(true);
    expect(await page.isHidden('#signedCard')).toBe(true);
    await screenshot(page, `documents-demo-contract-${label}`);
    expect(backend).toEqual([]);
    // No 4xx filter here: the samples make no request that is meant to be refused, so any logged
    // error is a failure.
    expect(errors).toEqual([]);
    await context.close();
  });
});
