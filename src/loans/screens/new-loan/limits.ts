// The bounds the backend holds a loan's terms to, checked on the form before sending.
export const MAX_PRINCIPAL_AMOUNT = 10_000_000_000;
export const MAX_RATE_PERCENT = 1000;
export const NOTE_MAX = 2000;
