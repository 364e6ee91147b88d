// Mail the backend would send goes to the outbox table; a loopback-only page lists it.
import type { Database, Queryable } from '../db/database';
import { escapeHtml } from '../http/html';
import { json } from '../http/respond';

/**
 * `links` and `kind` may be left out: `send` then stores an empty JSON array and 'generic', so a
 * stored row has a value for both.
 */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  links?: { label: string; url: string }[];
  kind?: string;
}

/**
 * Field names follow the selected columns, since `list` returns the rows unmapped. `created_at` is
 * a string because both queries cast it to text.
 */
export interface StoredMail {
  id: number;
  to_address: string;
  subject: string;
  body_text: string;
  links: { label: string; url: string }[];
  kind: string;
  created_at: string;
}

export interface Mailer {
  /** Queues the message; inside a transaction pass it so the mail exists only if the work commits. */
  send(message: MailMessage, tx?: Queryable): Promise<void>;
  /**
   * Newest first by id. `to` matches the whole address, ignoring case.
   */
  list(filter?: { to?: string; limit?: number }): Promise<StoredMail[]>;
}

export function createMailer(db: Database): Mailer {
  return {
    async send(message, tx) {
      // A failed insert rejects to the caller, as nothing here catches it.
      const runner = tx ?? db;
      // Outside any caller's role: the outbox is the server's own table.
      await runner.query(
        `insert into zelta_internal.mail_outbox (to_address, subject, body_text, links, kind) values ($1, $2, $3, $4::jsonb, $5)`,
        [message.to, message.subject, message.text, JSON.stringify(message.links ?? []), message.kind ?? 'generic'],
      );
    },
    async list(filter = {}) {
      // Clamped to 1..500: a missing limit gives 100, 0 gives 1 and 900 gives 500.
      const limit = Math.min(Math.max(filter.limit ?? 100, 1), 500);
      // An empty `to` is falsy, so it lists mail for every address, just like a missing one.
      const result = filter.to
        ? await db.query<StoredMail>(
            `select id, to_address, subject, body_text, links, kind, created_at::text as created_at
               from zelta_internal.mail_outbox where lower(to_address) = lower($1) order by id desc limit $2`,
            [filter.to, limit],
          )
        : await db.query<StoredMail>(
            `select id, to_address, subject, body_text, links, kind, created_at::text as created_at
               from zelta_internal.mail_outbox order by id desc limit $1`,
            [limit],
          );
      return result.rows;
    },
  };
}

/**
 * Both forms share one query of up to 200 messages; the path's ending picks JSON or HTML.
 */
export async function outboxPage(mailer: Mailer, url: URL): Promise<Response> {
  // `get` gives null for an absent parameter, which the optional `to` does not accept, hence
  // undefined.
  const to = url.searchParams.get('to') ?? undefined;
  const messages = await mailer.list({ to, limit: 200 });
  if (url.pathname.endsWith('.json')) return json(messages);
  const items = messages
    .map((m) => {
      const links = m.links
        .map((l) => `<li><a href="${escapeHtml(l.url)}">${escapeHtml(l.label)}</a></li>`)
        .join('');
      // With no links the joined string is empty, so the list element is left out.
      return `<article><h2>${escapeHtml(m.subject)}</h2><p class="meta">Para ${escapeHtml(m.to_address)} · ${escapeHtml(m.created_at)}</p>` +
        `<pre>${escapeHtml(m.body_text)}</pre>${links ? `<ul>${links}</ul>` : ''}</article>`;
    })
    .join('');
  const body = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>Correo saliente</title><style>body{font-family:system-ui,sans-serif;max-width:760px;margin:24px auto;padding:0 16px;color:#111}` +
    `article{border:1px solid #dde;border-radius:10px;padding:12px 16px;margin:12px 0}.meta{color:#667;font-size:14px}pre{white-space:pre-wrap}</style></head>` +
    `<body><h1>Correo saliente</h1><p>Mensajes que el servidor local habría enviado.</p>${items || '<p>No hay mensajes.</p>'}</body></html>`;
  // The policy blocks scripts and outside resources; 'unsafe-inline' is needed for the page's own
  // style block. `frame-ancestors` is spelled out because it does not fall back to `default-src`.
  return new Response(body, {
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'cache-control': 'no-store',
    },
  });
}
