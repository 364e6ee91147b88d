// Registry keys of the support services, each with its service's type.

import { serviceKey } from '../shell/registry';
import type { SupportAnswer } from '../shared/support/matcher';

export interface SupportChatbot { mount(root: Element | null): void; readonly knowledgeVersion: string }
export interface SupportGenerative {
  readonly version: string;
  mount(root: Element | null): void;
  endpoint(): string;
  isNativeAppOrigin(): boolean;
  submit(root: Element, question: string): void;
  getLastFailure(root: Element): string;
  getConversationId(root: Element): string;
}
/**
 * The learning service cuts intentId to 100 characters before sending it, and waits 1150 ms for
 * the server when beginQuestion gets no timeoutMs.
 */
export interface BeginOptions { allowLearned?: boolean; intentId?: string; source?: string; timeoutMs?: number }
/**
 * The row is where the rating strip goes once the server has returned a message id. Without a row
 * the answer is still recorded, but no strip is drawn. A missing source is sent as "base".
 */
export interface RecordOptions { source?: string; intentId?: string; row?: Element | null }
/**
 * In learning.ts beginQuestion resolves to null even on success, so callers wait on it for timing,
 * not for an answer. A failed start or recordAnswer resolves to undefined instead of rejecting.
 */
export interface SupportLearning {
  readonly version: string;
  readonly aiFirst?: boolean;
  mount(root: Element | null): void;
  start(root?: Element | null): Promise<unknown>;
  beginQuestion(root: Element | null, question: string, options?: BeginOptions): Promise<SupportAnswer | null>;
  recordAnswer(root: Element | null, question: string, answer: SupportAnswer, options?: RecordOptions): Promise<unknown>;
  getContext(root?: Element | null): unknown[];
  getPersonalMemory(root?: Element | null): unknown[];
}
export interface SupportPro {
  readonly version: string;
  mount(root: Element | null): void;
  /** Tests the log's unanswered bubbles against the flows now (the log watcher does it too). */
  resolve(root: Element): void;
}
export interface SupportPolish { mount(): void; typedFeedbackSignal(text: string): string }
/**
 * The keyboard layer registers this service. Its refresh binds the current composer, and when
 * there is none yet it tries again every 50 ms, up to 100 times, about five seconds.
 */
export interface SupportInteraction { readonly version: string; mount(root?: Element | null): void; refresh(): void }

export const SUPPORT_VIEW_KEY = serviceKey<() => void>('supportView');
export const HUMAN_VIEW_KEY = serviceKey<() => void>('humanView');
export const CHATBOT_KEY = serviceKey<SupportChatbot>('ZeltaSupportChatbot');
export const GENERATIVE_KEY = serviceKey<SupportGenerative>('ZeltaSupportGenerative');
export const LEARNING_KEY = serviceKey<SupportLearning>('ZeltaSupportLearning');
export const PRO_KEY = serviceKey<SupportPro>('ZeltaSupportChatbotPro');
export const POLISH_KEY = serviceKey<SupportPolish>('ZeltaSupportPolish');
export const INTERACTION_KEY = serviceKey<SupportInteraction>('ZeltaSupportInteractionFix');
