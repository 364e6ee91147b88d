// Server settings from the environment, with local defaults. Secrets are generated into
// the data folder on first start and never committed or printed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  /** Loopback address the server binds to. */
  host: string;
  port: number;
  dataDir: string;
  /** Unset: embedded PGlite in `${dataDir}/pgdata`. */
  databaseUrl: string | null;
  /** Built pages. */
  distDir: string;
  jwtSecret: string;
  publishableKey: string;
  /** Sign-ups get a session at once, without an e-mail confirmation. */
  autoConfirm: boolean;
  /** Address used in links the backend writes (mail, short links); empty: the server's own loopback address. */
  publicOrigin: string;
  /** Lifetime of access tokens in seconds. */
  accessTokenSeconds: number;
  /** Host of the stand-in Google provider page; the client's accepted-host setting reads the same value. */
  googleProviderHost: string;
  /** Keep the embedded database in memory (tests). */
  inMemory: boolean;
  /** Password grants allowed per client address and e-mail in five minutes. */
  authRateSignIn: number;
  /** Sign-ups, recovery and confirmation requests allowed per client address in an hour. */
  authRateIp: number;
  /** Auth e-mails (confirmation, recovery, address change) allowed per recipient in an hour. */
  authRateEmail: number;
  /** Wrong authenticator codes allowed per factor in five minutes. */
  authRateMfa: number;
  /** Wrong passwords allowed per account in five minutes, from any address and by any identifier. */
  authRateAccount: number;
  /** Requests per client address to each public document function (contract, proposal) in ten minutes. */
  publicDocumentRate: number;
  /** Days an order's confirmation link stays usable. */
  pedidoConfirmationDays: number;
  /** Seconds after a renewal in which the spent refresh token is only refused, not taken for a copy. */
  refreshReuseGraceSeconds: number;
  /** Key that seals authenticator secrets at rest (generated into the data folder). */
  authKey: string;
  /** Base address of the breached-password range service; empty: this server's own stand-in. */
  passwordRangeUrl: string;
  /** Test-only: the token of pre-authorised sign-up links; empty (the default) turns that route off. */
  confirmedSignupToken: string;
  /** Bytes of stored files one user may hold in total, every bucket together. */
  storageQuotaBytes: number;
  /** Change-feed sockets open at once from one client address. */
  realtimeConnectionsPerAddress: number;
  /** Channels one change-feed socket may join. */
  realtimeChannelsPerConnection: number;
  /** `postgres_changes` bindings one channel may ask for. */
  realtimeBindingsPerChannel: number;
  /** Public web hosts whose links may carry a referral code into the phone app (host[:port], lower case). */
  publicHosts: string[];
  /** Address of the phone app's install package that the release manifest offers (https only). */
  mobileDownloadUrl: string;
  /** SHA-256 digest of that package, in hexadecimal. */
  mobileSha256: string;
  /** Click-to-chat address the reminders open (the number is appended as the path); a leading "/" is this server's own. */
  whatsappChatEndpoint: string;
  /** The assistant service the support route forwards to; empty: the local stand-in answers from the knowledge base. */
  supportAiUrl: string;
  /** Key of that service (sent only to it). */
  supportAiKey: string;
  /** Questions one user may send to the support route in a minute. */
  supportAiRate: number;
  /** Days the support memory keeps a conversation after its last message. */
  supportRetentionDays: number;
  /** Support contact shown in the help views, and the older address the chat's texts still name. */
  supportEmail: string;
  supportPhone: string;
  supportLegacyEmail: string;
  /** The offers marketplace is open to everyone (true, the default) or to the operators alone. */
  offersOpen: boolean;
  /** Map tile address template of the lenders' explore map ({z}/{x}/{y}). */
  offersTileUrl: string;
  /** Hosts whose https photos the marketplace may show (lower case). */
  offersPhotoHosts: string[];
}

interface Secrets {
  jwtSecret: string;
  publishableKey: string;
  authKey?: string;
}

function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  const stored = (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {}) as Partial<Secrets>;
  if (stored.jwtSecret && stored.publishableKey && stored.authKey) return stored as Secrets;
  // A data folder from before a secret existed keeps the secrets it has and gains the missing ones.
  const secrets: Secrets = {
    jwtSecret: stored.jwtSecret || randomBytes(48).toString('base64url'),
    // Same shape as a hosted publishable key: a prefix and 31 URL-safe characters.
    publishableKey: stored.publishableKey || `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`,
    authKey: stored.authKey || randomBytes(32).toString('base64url'),
  };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  try { chmodSync(file, 0o600); } catch { /* not every file system keeps modes */ }
  return secrets;
}

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1) throw new Error(`${name} no válido: ${value}`);
  return number;
}

function nonNegativeInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0) throw new Error(`${name} no válido: ${value}`);
  return number;
}

function hostList(value: string | undefined): string[] {
  return (value ?? '').split(',').map((host) => host.trim().toLowerCase()).filter(Boolean);
}

export function loadSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(projectRoot, overrides.dataDir ?? env.ZELTA_DATA_DIR ?? '.data');
  mkdirSync(dataDir, { recursive: true });
  const secrets = overrides.jwtSecret && overrides.publishableKey
    ? { jwtSecret: overrides.jwtSecret, publishableKey: overrides.publishableKey }
    : loadSecrets(dataDir);
  const port = overrides.port ?? Number(env.PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT no válido: ${env.PORT}`);
  return {
    host: overrides.host ?? '127.0.0.1',
    port,
    dataDir,
    databaseUrl: overrides.databaseUrl !== undefined ? overrides.databaseUrl : (env.DATABASE_URL || null),
    distDir: overrides.distDir ?? resolve(projectRoot, 'dist'),
    jwtSecret: env.ZELTA_JWT_SECRET || secrets.jwtSecret,
    publishableKey: env.ZELTA_PUBLISHABLE_KEY || secrets.publishableKey,
    autoConfirm: overrides.autoConfirm ?? env.ZELTA_AUTH_AUTOCONFIRM === '1',
    publicOrigin: (overrides.publicOrigin ?? env.ZELTA_PUBLIC_ORIGIN ?? '').replace(/\/+$/, ''),
    accessTokenSeconds: overrides.accessTokenSeconds ?? Number(env.ZELTA_ACCESS_TOKEN_SECONDS ?? 3600),
    googleProviderHost: overrides.googleProviderHost ?? env.ZELTA_GOOGLE_PROVIDER_HOST ?? '',
    whatsappChatEndpoint: overrides.whatsappChatEndpoint ?? (env.WHATSAPP_CHAT_ENDPOINT || 'https://wa.me/'),
    inMemory: overrides.inMemory ?? false,
    authRateSignIn: overrides.authRateSignIn ?? positiveInt(env.ZELTA_AUTH_RATE_SIGNIN, 30, 'ZELTA_AUTH_RATE_SIGNIN'),
    authRateIp: overrides.authRateIp ?? positiveInt(env.ZELTA_AUTH_RATE_IP, 30, 'ZELTA_AUTH_RATE_IP'),
    authRateEmail: overrides.authRateEmail ?? positiveInt(env.ZELTA_AUTH_RATE_EMAIL, 6, 'ZELTA_AUTH_RATE_EMAIL'),
    authRateMfa: overrides.authRateMfa ?? positiveInt(env.ZELTA_AUTH_RATE_MFA, 5, 'ZELTA_AUTH_RATE_MFA'),
    authRateAccount: overrides.authRateAccount ?? positiveInt(env.ZELTA_AUTH_RATE_ACCOUNT, 30, 'ZELTA_AUTH_RATE_ACCOUNT'),
    publicDocumentRate: overrides.publicDocumentRate ?? positiveInt(env.ZELTA_PUBLIC_DOCUMENT_RATE, 60, 'ZELTA_PUBLIC_DOCUMENT_RATE'),
    pedidoConfirmationDays: overrides.pedidoConfirmationDays ?? positiveInt(env.ZELTA_PEDIDO_CONFIRMATION_DAYS, 7, 'ZELTA_PEDIDO_CONFIRMATION_DAYS'),
    refreshReuseGraceSeconds: overrides.refreshReuseGraceSeconds ?? nonNegativeInt(env.ZELTA_AUTH_REFRESH_REUSE_SECONDS, 10, 'ZELTA_AUTH_REFRESH_REUSE_SECONDS'),
    // Without a stored key (tests pass their own secrets) the auth service derives one from the JWT secret.
    authKey: overrides.authKey ?? (env.ZELTA_AUTH_KEY || secrets.authKey || ''),
    passwordRangeUrl: (overrides.passwordRangeUrl ?? env.ZELTA_PASSWORD_RANGE_URL ?? '').replace(/\/+$/, ''),
    confirmedSignupToken: overrides.confirmedSignupToken ?? env.ZELTA_TEST_CONFIRMED_SIGNUP_TOKEN ?? '',
    storageQuotaBytes: overrides.storageQuotaBytes ?? positiveInt(env.ZELTA_STORAGE_QUOTA_BYTES, 2 * 1024 ** 3, 'ZELTA_STORAGE_QUOTA_BYTES'),
    realtimeConnectionsPerAddress: overrides.realtimeConnectionsPerAddress
      ?? positiveInt(env.ZELTA_REALTIME_CONNECTIONS_PER_IP, 100, 'ZELTA_REALTIME_CONNECTIONS_PER_IP'),
    realtimeChannelsPerConnection: overrides.realtimeChannelsPerConnection
      ?? positiveInt(env.ZELTA_REALTIME_CHANNELS, 20, 'ZELTA_REALTIME_CHANNELS'),
    realtimeBindingsPerChannel: overrides.realtimeBindingsPerChannel
      ?? positiveInt(env.ZELTA_REALTIME_BINDINGS, 50, 'ZELTA_REALTIME_BINDINGS'),
    publicHosts: overrides.publicHosts ?? hostList(env.ZELTA_PUBLIC_HOSTS),
    mobileDownloadUrl: overrides.mobileDownloadUrl ?? (env.ZELTA_MOBILE_DOWNLOAD_URL ?? ''),
    mobileSha256: overrides.mobileSha256 ?? (env.ZELTA_MOBILE_SHA256 ?? '').trim().toLowerCase(),
    supportAiUrl: overrides.supportAiUrl ?? (env.ZELTA_SUPPORT_AI_URL ?? '').trim(),
    supportAiKey: overrides.supportAiKey ?? (env.ZELTA_SUPPORT_AI_KEY ?? ''),
    supportAiRate: overrides.supportAiRate ?? positiveInt(env.ZELTA_SUPPORT_AI_RATE, 20, 'ZELTA_SUPPORT_AI_RATE'),
    supportRetentionDays: overrides.supportRetentionDays ?? positiveInt(env.ZELTA_SUPPORT_RETENTION_DAYS, 90, 'ZELTA_SUPPORT_RETENTION_DAYS'),
    supportEmail: overrides.supportEmail ?? (env.ZELTA_SUPPORT_EMAIL || 'soporte@zelta.do'),
    supportPhone: overrides.supportPhone ?? (env.ZELTA_SUPPORT_PHONE || '+1 809 555 0100'),
    supportLegacyEmail: overrides.supportLegacyEmail ?? (env.ZELTA_SUPPORT_LEGACY_EMAIL || 'contacto@zelta.do'),
    offersOpen: overrides.offersOpen ?? (env.ZELTA_OFFERS_OPEN ?? '1').trim() !== '0',
    offersTileUrl: overrides.offersTileUrl ?? (env.ZELTA_OFFERS_TILE_URL ?? '').trim(),
    offersPhotoHosts: overrides.offersPhotoHosts ?? hostList(env.ZELTA_OFFERS_PHOTO_HOSTS),
  };
}
