// What every service of the server shares: settings, the database, the registries and the mailer.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Database } from './db/database';
import type { Settings } from './settings';
import type { RpcDefinition } from './rpc/registry';
import type { FunctionDefinition } from './functions/registry';
import type { Mailer } from './mail/outbox';

/** Facts about the connection that the web Request does not carry. */
export interface RequestInfo {
  remoteAddress: string;
}

export interface AppContext {
  settings: Settings;
  db: Database;
  procedures: Map<string, RpcDefinition>;
  functions: Map<string, FunctionDefinition>;
  mail: Mailer;
  /** The origin links should use: the public origin setting, else the loopback origin the request reached. */
  originFor(request?: Request): string;
  /** Services a module adds for the others (the auth service, the change feed); looked up by name. */
  services: Map<string, unknown>;
  /** Work to run when the server closes. */
  onClose(work: () => Promise<void> | void): void;
}

export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  const a = address.replace(/^::ffff:/, '');
  return a === '127.0.0.1' || a === '::1' || a.startsWith('127.');
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '127.0.0.1' || h === '::1';
}

export type Handler = (request: Request, url: URL, app: AppContext, info: RequestInfo) => Promise<Response>;
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer, app: AppContext) => void;

/** Prefix routes that service modules add (auth, storage, REST tables); the longest prefix wins. */
export interface Mounts {
  http: Map<string, Handler>;
  upgrade: Map<string, UpgradeHandler>;
}
