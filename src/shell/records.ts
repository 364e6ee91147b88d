// Kept for the backend procedures until they import from src/shared.
export * from '../shared/records';
