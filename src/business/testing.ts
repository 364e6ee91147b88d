// Test support for the business screen: the page's own markup in the test document and the
// preview stand-in backend behind the client key, with a hook to hold or fail calls.
// Never imported by a page.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { register, resetRegistry } from '../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../shell/backend/client';
import { MemoryStorage } from '../shell/backend/testing';
import { createPreviewBackend } from './preview/preview-backend';
import { installBusinessController } from './controller';

export type RpcHook = (name: string, params: Record<string, unknown>, next: () => Promise<unknown>) => Promise<unknown>;

export function loadBusinessPage(doc: Document = document): void {
  const html = readFileSync(resolve(import.meta.dirname, '../../pages/negocio.html'), 'utf8');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  doc.body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => doc.importNode(node, true)));
  doc.body.className = parsed.body.className;
}

export function installPreviewCloud(options: { now?: () => Date; hook?: RpcHook } = {}) {
  resetRegistry();
  const storage = new MemoryStorage();
  const preview = createPreviewBackend({ storage, now: options.now });
  const calls: { name: string; params: Record<string, unknown> }[] = [];
  const state = { hook: options.hook };
  const rpc = (name: string, params: unknown = {}) => {
    const p = (params ?? {}) as Record<string, unknown>;
    calls.push({ name, params: p });
    const next = () => preview.rpc(name, p);
    return state.hook ? state.hook(name, p, next) : next();
  };
  register(CLOUD_KEY, { rpc } as unknown as ZeltaCloud);
  return { storage, calls, preview, setHook: (hook?: RpcHook) => { state.hook = hook; } };
}

export const settle = async (rounds = 8) => {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The page laid in at tablet-or-wider width over the stand-in backend, its controller booted. */
export async function startBusinessPage(options: { hook?: RpcHook } = {}) {
  (globalThis as Record<string, unknown>).ZELTA_BUSINESS_PHONE = false;
  sessionStorage.clear();
  loadBusinessPage();
  const cloud = installPreviewCloud(options);
  const controller = installBusinessController({ waitMs: 1 });
  await controller.boot();
  return { cloud, controller };
}
