// Answers from outside the chat (the assistant route, the memory) are made safe before use:
// every field cut to its limit and every link kept only when it stays on our own pages or
// reaches the configured support address or number.

import type { SupportAction, SupportAnswer } from './matcher';

export interface LinkPolicy {
  /** The support mail address a mail link may open (lower case compare). */
  supportEmail: string;
  /** The support telephone number a telephone link may call (digits compared). */
  supportPhone: string;
}

const digits = (text: string) => text.replace(/\D/g, '');
const text = (value: unknown, limit: number): string => (value === undefined || value === null ? '' : String(value)).slice(0, limit);

/**
 * Whether a link may be shown: a relative path that stays on this origin, or a mail or
 * telephone link to the configured support contact. "//host", "/\host" and any control
 * character or blank are refused, since browsers read them as another site.
 */
export function safeHref(href: string, policy: LinkPolicy): boolean {
  // eslint-disable-next-line no-control-regex
  if (!href || /[\u0000-\u0020\u007f\\]/.test(href)) return false;
  const lower = href.toLowerCase();
  if (lower.startsWith('mailto:')) {
    const address = decodeSafe(href.slice(7).split('?')[0]).trim().toLowerCase();
    return !!policy.supportEmail && address === policy.supportEmail.trim().toLowerCase();
  }
  if (lower.startsWith('tel:')) return !!digits(policy.supportPhone) && digits(href.slice(4)) === digits(policy.supportPhone);
  if (href.startsWith('//')) return false;
  if (!href.startsWith('./') && !href.startsWith('/')) return false;
  try {
    const base = 'https://zelta.invalid/app/';
    return new URL(href, base).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

function decodeSafe(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function textList(value: unknown, count: number, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, count).map((item) => text(item, limit)).filter((item) => item.trim() !== '');
}

function actionList(value: unknown, count: number, policy: LinkPolicy): SupportAction[] {
  const list = Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : [];
  const out: SupportAction[] = [];
  for (const item of list.slice(0, count)) {
    if (!item || typeof item !== 'object') continue;
    const row = item as Record<string, unknown>;
    const label = text(row.label, 80);
    const href = text(row.href, 240);
    if (label.trim() && safeHref(href, policy)) out.push({ label, href });
  }
  return out;
}

export function safeAnswerId(value: unknown): string {
  const raw = value === undefined || value === null || value === '' ? 'ai-clarify' : String(value);
  const id = raw.toLowerCase().replace(/[^a-z0-9_.:-]/g, '-').slice(0, 120);
  return id || 'ai-clarify';
}

/** An answer of the assistant route made safe, whatever was sent. */
export function safeAnswer(value: unknown, policy: LinkPolicy): SupportAnswer {
  const row = value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
  const confidence = Number(row.confidence ?? 0);
  return {
    id: safeAnswerId(row.id),
    title: text(row.title, 160),
    intro: text(row.intro, 700),
    steps: textList(row.steps, 6, 360),
    note: text(row.note, 520),
    actions: actionList(row.actions, 3, policy),
    suggestions: textList(row.suggestions, 4, 140),
    needs_clarification: row.needs_clarification === true,
    confidence: Number.isFinite(confidence) ? Math.min(1, Math.max(0, confidence)) : 0,
  };
}

/** An answer cut to what the memory keeps. */
export function answerPayload(value: unknown, policy: LinkPolicy): SupportAnswer {
  const row = value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
  return {
    id: text(row.id, 120),
    title: text(row.title, 160),
    intro: text(row.intro, 700),
    steps: Array.isArray(row.steps) ? row.steps.slice(0, 8).map((step) => text(step, 360)) : [],
    note: text(row.note, 520),
    actions: actionList(row.actions ?? row.action, 4, policy),
    suggestions: Array.isArray(row.suggestions) ? row.suggestions.slice(0, 4).map((item) => text(item, 140)) : [],
  };
}

/** One line for the history sent with the next question: title, intro, steps and note. */
export function answerSummary(answer: Pick<SupportAnswer, 'title' | 'intro' | 'steps' | 'note'>, skipBlank = false): string {
  const parts = [answer.title, answer.intro, ...answer.steps, answer.note];
  return (skipBlank ? parts.filter((part) => part.trim()) : parts).join(' ').slice(0, 650);
}

/** The line the server's stand-in adds to each answer while no generative assistant is set. */
export const STANDIN_NOTE = 'Respuesta de la guía de ZELTA; el asistente generativo no está configurado.';

/** The answer without the stand-in's line, for every answer of a conversation after the first that carried it. */
export function withoutStandinNote(answer: SupportAnswer): SupportAnswer {
  if (!answer.note.includes(STANDIN_NOTE)) return answer;
  return { ...answer, note: answer.note.split(STANDIN_NOTE).join('').replace(/\s+/g, ' ').trim() };
}
