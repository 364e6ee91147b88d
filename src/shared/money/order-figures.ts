// An order's discount, total and change in whole cents, shared by the order form and the
// backend so the figure shown is the figure stored: a fixed discount up to the subtotal, a
// percentage (in hundredths of a percent) up to 100 %, change only when paying with more.

export type DiscountType = 'none' | 'amount' | 'percent';

export function orderFigures(subtotal: number, type: DiscountType, value: number, paysWith: number | null): { discount: number; total: number; change: number } {
  const typed = Math.max(0, value);
  let discount = 0;
  if (type === 'amount') discount = Math.min(subtotal, typed);
  if (type === 'percent') discount = Math.min(subtotal, Math.round((subtotal * Math.min(10_000, typed)) / 10_000));
  const total = Math.max(0, subtotal - discount);
  const change = paysWith !== null && paysWith > 0 ? Math.max(0, paysWith - total) : 0;
  return { discount, total, change };
}
