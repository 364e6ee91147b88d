// Kept for the backend procedures until they import from src/shared/money.
export * from '../../shared/money/dates';
