// A client's initials for its avatar: its own when it has them, else those of its first two names.
import { str, type Row } from '../common';

export function initialsOf(client: Row): string {
  const own = str(client.initials).trim();
  if (own) return own;
  const words = str(client.name).trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  return words.slice(0, 2).map((word) => word.charAt(0).toUpperCase()).join('');
}
