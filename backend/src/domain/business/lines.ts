// Lines of a credit sale or an order in whole cents and thousandths.
import { fromCents, lineCents } from '../../../../src/shared/money/cents';
import { RpcError } from '../../http/respond';
import { amountCents, MAX_CENTS, quantityThousandths, singleLine } from './rules';

const MAX_LINES = 200;

export interface Line {
  name: string;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
  attributes: Record<string, string>;
}

export interface LineRefusals {
  items: string;
  total: string;
}

/** The texts `primary` and `secondary` an order line may carry, each up to 80 characters. */
function attributesOf(value: unknown, refusal: string): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new RpcError(refusal);
  const raw = value as Record<string, unknown>;
  const kept: Record<string, string> = {};
  for (const key of ['primary', 'secondary']) {
    const typed = singleLine(raw[key]);
    if (typed.length > 80) throw new RpcError('ZELTA_BUSINESS_FIELD_TOO_LONG');
    if (typed) kept[key] = typed;
  }
  return kept;
}

/** The lines as sent; any unusable line refuses the whole write. The total is above 0. */
export function linesOf(value: unknown, refusals: LineRefusals): { lines: Line[]; total: number } {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_LINES) throw new RpcError(refusals.items);
  const lines = value.map((item): Line => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) throw new RpcError(refusals.items);
    const raw = item as Record<string, unknown>;
    const name = singleLine(raw.name);
    if (!name) throw new RpcError(refusals.items);
    if (name.length > 140) throw new RpcError('ZELTA_BUSINESS_FIELD_TOO_LONG');
    const quantity = quantityThousandths(raw.quantity, refusals.items);
    const unitPrice = amountCents(raw.unit_price, 0, refusals.items);
    const lineTotal = lineCents(quantity / 1000, fromCents(unitPrice));
    if (lineTotal > MAX_CENTS) throw new RpcError(refusals.total);
    return { name, quantity, unitPrice, lineTotal, attributes: attributesOf(raw.attributes, refusals.items) };
  });
  const total = lines.reduce((sum, line) => sum + line.lineTotal, 0);
  if (total <= 0 || total > MAX_CENTS) throw new RpcError(refusals.total);
  return { lines, total };
}
