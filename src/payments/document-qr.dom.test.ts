import { describe, expect, it } from 'vitest';
import { installPlanQr, loanVerificationUrl, QR_ALT } from './document-qr';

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
});
