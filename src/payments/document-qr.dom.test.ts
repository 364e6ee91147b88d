import { describe, expect, it, vi } from 'vitest';
import * as QRCode from 'qrcode/lib/browser.js';
import { installPlanQr, loanVerificationUrl, qrDataUrl, QR_ALT } from './document-qr';

// The real generator, counted (this document has no canvas: a test that needs a picture gives one).
vi.mock('qrcode/lib/browser.js', async (original) => {
  const real = await original<typeof import('qrcode/lib/browser.js')>();
  return { ...real, toDataURL: vi.fn(real.toDataURL) };
});

const sheets = (count: number, withFooter = true) => {
  const holder = document.createElement('div');
  for (let i = 0; i < count; i += 1) {
    const sheet = document.createElement('article');
    sheet.className = 'plan-sheet';
    if (withFooter) sheet.innerHTML = '<footer class="sheet-footer"><span>Plan estimado</span></footer>';
    holder.appendChild(sheet);
  }
  return holder;
};

describe('loan verification address', () => {
  it.each([
    ['plan', ['PR-000123', 'ZTL-ABC123', 'plan', 'abcdEFGH12345678'], 'https://zelta.test/verificar-comprobante?prestamo=PR-000123&prestamista=ZTL-ABC123&documento=plan&verificacion=ABCDEFGH12345678'],
    ['voucher, trimmed', [' pr-000123 ', 'ztl-abc123', 'voucher', 'ABCDEFGH12345678'], 'https://zelta.test/verificar-comprobante?prestamo=PR-000123&prestamista=ZTL-ABC123&documento=voucher&verificacion=ABCDEFGH12345678'],
    ['no lender code', ['PR-000123', '', 'plan', 'ABCDEFGH12345678'], ''],
    ['no check code', ['PR-000123', 'ZTL-ABC123', 'plan', undefined], ''],
  ] as const)('%s', (_case, [loan, lender, paper, check], want) => {
    expect(loanVerificationUrl(loan, lender, paper, check, 'https://zelta.test')).toBe(want);
  });
});

describe('the plan sheets\' QR', () => {
  const url = loanVerificationUrl('PR-000123', 'ZTL-ABC123', 'plan', 'ABCDEFGH12345678', 'https://zelta.test');

  it('gives each sheet one block, also when drawn again, with the plan texts and the QR image', async () => {
    const holder = sheets(3);
    await installPlanQr(holder, url);
    await installPlanQr(holder, url);
    const blocks = holder.querySelectorAll('.sheet-footer .zelta-plan-public-verify');
    expect(blocks).toHaveLength(3);
    for (const block of Array.from(blocks)) {
      expect(Array.from(block.querySelectorAll('.zelta-doc-verify-text > *')).map((node) => node.textContent)).toEqual(['VALIDACIÓN ZELTA', 'Verificar plan']);
      expect(block.querySelectorAll('img')).toHaveLength(1);
      expect(block.querySelector('img')!.alt).toBe(QR_ALT);
    }
  });

  it.each([
    ['no address', sheets(2), ''],
    ['no sheet', document.createElement('div'), url],
  ])('with %s adds nothing', async (_case, holder, address) => {
    expect(await installPlanQr(holder, address)).toBe(false);
    expect(holder.querySelector('.zelta-plan-public-verify')).toBeNull();
  });

  it('a sheet without a footer counts as no QR', async () => {
    const holder = sheets(1, false);
    expect(await installPlanQr(holder, url)).toBe(false);
  });

  it('makes one picture for every sheet and drawing of one address, and tries again after a failure', async () => {
    const spy = vi.mocked(QRCode.toDataURL);
    spy.mockClear();
    spy.mockImplementation(async (text) => `data:image/png;base64,${btoa(text.slice(-4))}`);
    try {
      const address = `${url}&n=1`;
      const holder = sheets(3);
      await installPlanQr(holder, address);
      await installPlanQr(holder, address);
      expect(spy).toHaveBeenCalledTimes(1);
      const sources = Array.from(holder.querySelectorAll('img')).map((image) => image.getAttribute('src'));
      expect(new Set(sources).size).toBe(1);
      expect(sources[0]).toMatch(/^data:image\/png;base64,/);
      spy.mockClear();
      spy.mockRejectedValueOnce(new Error('canvas'));
      expect(await qrDataUrl('otra dirección')).toBe('');
      expect(await qrDataUrl('otra dirección')).toMatch(/^data:image\/png/);
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      spy.mockReset();
    }
  });
});
