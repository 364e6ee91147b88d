// The operator console's records as its procedures answer them, read leniently: a missing
// field reads empty or 0, a list that is not a list reads empty, and counts read as the
// console has always shown them (flags as 1 and 0, text that is not a number as 0). Plain data.

import { isRecord, objectOf } from '../records';
import { readAmount, readText } from '../read';

const listOf = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);

/** An instant as the answer wrote it; a number is taken as epoch milliseconds, anything else is no instant. */
export function readInstant(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) {
    const date = new Date(value);
    return Number.isFinite(date.getTime()) ? date.toISOString() : null;
  }
  return null;
}

export const ACCOUNT_TYPES = ['customer', 'test', 'internal', 'administrative'] as const;
export type AccountType = (typeof ACCOUNT_TYPES)[number];

/** The account's type; an unknown or missing one is a customer. */
export function accountType(value: unknown): AccountType {
  const type = readText(value);
  return (ACCOUNT_TYPES as readonly string[]).includes(type) ? type as AccountType : 'customer';
}

export interface ConsoleAccount {
  lender_id: string;
  lender_code: string;
  business_name: string;
  email: string;
  account_type: AccountType;
  last_activity_at: string | null;
  created_at: string | null;
  clients_count: number;
  loans_count: number;
  payments_count: number;
}

export function readConsoleAccount(value: unknown): ConsoleAccount {
  const row = objectOf(value);
  return {
    lender_id: readText(row.lender_id),
    lender_code: readText(row.lender_code),
    business_name: readText(row.business_name),
    email: readText(row.email),
    account_type: accountType(row.account_type),
    last_activity_at: readInstant(row.last_activity_at),
    created_at: readInstant(row.created_at),
    clients_count: readAmount(row.clients_count),
    loans_count: readAmount(row.loans_count),
    payments_count: readAmount(row.payments_count),
  };
}

/** The accounts page: its object rows, each read; an answer that is not a list reads empty. */
export const readConsoleAccounts = (value: unknown): ConsoleAccount[] => listOf(value).map((row) => readConsoleAccount(row));

export interface ConsoleAnnouncement {
  notification_id: string;
  title: string;
  body: string;
  kind: string;
  audience: string;
  published_at: string;
  lender_code: string;
  business_name: string;
}

export function readConsoleAnnouncement(value: unknown): ConsoleAnnouncement {
  const row = objectOf(value);
  return {
    notification_id: readText(row.notification_id),
    title: readText(row.title),
    body: readText(row.body),
    kind: readText(row.kind),
    audience: readText(row.audience),
    published_at: readText(row.published_at),
    lender_code: readText(row.lender_code),
    business_name: readText(row.business_name),
  };
}

export const readConsoleAnnouncements = (value: unknown): ConsoleAnnouncement[] => listOf(value).map((row) => readConsoleAnnouncement(row));

export interface ConsoleSnapshot {
  accounts: { total: number; customers: number; test: number; administrative: number; internal: number; new_24h: number; new_7d: number };
  activity: { h24: number; d7: number; d30: number };
}

export function readConsoleSnapshot(value: unknown): ConsoleSnapshot {
  const row = objectOf(value);
  const accounts = objectOf(row.accounts);
  const activity = objectOf(row.activity);
  return {
    accounts: {
      total: readAmount(accounts.total),
      customers: readAmount(accounts.customers),
      test: readAmount(accounts.test),
      administrative: readAmount(accounts.administrative),
      internal: readAmount(accounts.internal),
      new_24h: readAmount(accounts.new_24h),
      new_7d: readAmount(accounts.new_7d),
    },
    activity: { h24: readAmount(activity.h24), d7: readAmount(activity.d7), d30: readAmount(activity.d30) },
  };
}

/** One account's business figures in the portfolio summary. */
export interface ConsolePortfolioRow {
  lender_id: string;
  business_units_count: number;
  business_clients_count: number;
  business_clients_with_balance: number;
  business_outstanding: number;
}

export function readConsolePortfolioRow(value: unknown): ConsolePortfolioRow {
  const row = objectOf(value);
  return {
    lender_id: readText(row.lender_id),
    business_units_count: readAmount(row.business_units_count),
    business_clients_count: readAmount(row.business_clients_count),
    business_clients_with_balance: readAmount(row.business_clients_with_balance),
    business_outstanding: readAmount(row.business_outstanding),
  };
}

export const readConsolePortfolio = (value: unknown): ConsolePortfolioRow[] => listOf(value).map((row) => readConsolePortfolioRow(row));

export interface ConsoleBusinessClient { full_name: string; customer_code: string; phone: string; reference: string; balance: number }
export interface ConsoleBusinessUnit { name: string; business_type: string; phone: string; address: string; slot_number: number; clients: ConsoleBusinessClient[] }
export interface ConsoleBusinessDetail { businesses: ConsoleBusinessUnit[]; client_count: number }

export function readConsoleBusinessClient(value: unknown): ConsoleBusinessClient {
  const row = objectOf(value);
  return {
    full_name: readText(row.full_name),
    customer_code: readText(row.customer_code),
    phone: readText(row.phone),
    reference: readText(row.reference),
    balance: readAmount(row.balance),
  };
}

export function readConsoleBusinessUnit(value: unknown): ConsoleBusinessUnit {
  const row = objectOf(value);
  return {
    name: readText(row.name),
    business_type: readText(row.business_type),
    phone: readText(row.phone),
    address: readText(row.address),
    slot_number: readAmount(row.slot_number),
    clients: listOf(row.clients).map((client) => readConsoleBusinessClient(client)),
  };
}

/** An account's businesses with their customers; an answer that is not an object has none. */
export function readConsoleBusinessDetail(value: unknown): ConsoleBusinessDetail {
  const row = objectOf(value);
  return { businesses: listOf(row.businesses).map((unit) => readConsoleBusinessUnit(unit)), client_count: readAmount(row.client_count) };
}

/** The hourly series answer: its series when it is a list (checked before drawing), and its source. */
export interface ConsoleSeriesAnswer { series: unknown[] | null; source: string }

export function readConsoleSeriesAnswer(value: unknown): ConsoleSeriesAnswer {
  const row = objectOf(value);
  return { series: Array.isArray(row.series) ? row.series : null, source: typeof row.source === 'string' ? row.source : '' };
}

// The health telemetry keeps measured values only as numbers: a value sent as text is not a
// measurement, so it reads NaN or null and the chart's own checks leave it out.
const measured = (value: unknown): number => (typeof value === 'number' ? value : NaN);
const measuredOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export interface HealthBucket { epoch: number; count: number }
export interface HealthLatencyEntry { epoch: number; api_ms: number | null; db_ms: number | null; samples: number }
export interface HealthLogEntry { at: string; label: string; detail: string; tone: string }
export interface HealthTelemetry {
  window: string;
  series: HealthBucket[];
  units: string;
  latency_history: HealthLatencyEntry[];
  server_query_ms: number | null;
  restore_queue: { pending: number | null; running: number | null };
  events: HealthLogEntry[];
}

/** One telemetry answer; null when it is not an object or carries no series list. */
export function readHealthTelemetry(value: unknown): HealthTelemetry | null {
  if (!isRecord(value) || !Array.isArray(value.series)) return null;
  const queue = objectOf(value.restore_queue);
  return {
    window: readText(value.window),
    // Every bucket stays in its place, so a malformed one still makes the series undrawable.
    series: value.series.map((item) => {
      const bucket = objectOf(item);
      return { epoch: measured(bucket.epoch), count: measured(bucket.count) };
    }),
    units: readText(value.units),
    latency_history: listOf(value.latency_history).map((entry) => ({
      epoch: measured(entry.epoch), api_ms: measuredOrNull(entry.api_ms), db_ms: measuredOrNull(entry.db_ms), samples: readAmount(entry.samples),
    })),
    server_query_ms: measuredOrNull(value.server_query_ms),
    restore_queue: { pending: measuredOrNull(queue.pending), running: measuredOrNull(queue.running) },
    events: listOf(value.events).map((event) => ({
      at: readInstant(event.at) ?? '', label: readText(event.label), detail: readText(event.detail), tone: readText(event.tone),
    })),
  };
}
