// The offers workspace on PostgreSQL at marketplace scale: 5,000 published offers and a
// 2,000-message thread. The catalogue page (first and last) and the thread opened (its detail
// and case, then drawn) each with a goal under 150 ms; an unchanged poll writes no DOM.
import { Window } from 'happy-dom';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { acceptedThread, liveOffer, makeCast, offers as offerCall, verifiedIdentity } from '../backend/test/offers-fixtures';
import { onPostgres } from './postgres';
import { line, percentile, time } from './report';

/**
 * The total includes the live offer made by the fixtures, so the bulk insert adds 4,999.
 */
const OFFERS = 5_000;
const MESSAGES = 2_000;

/**
 * Runs the work seven times, one after another, and prints the middle time, so one slow run does
 * not decide the figure. The goal appears in the label and is not enforced: a slower result does
 * not fail the bench.
 */
async function median(label: string, goal: number, work: () => Promise<unknown>): Promise<void> {
  const runs: number[] = [];
  for (let i = 0; i < 7; i += 1) runs.push((await time(work)).ms);
  line(`${label} (median of 7, goal < ${goal} ms)`, percentile(runs, 50), 'ms');
}

/**
 * Builds one real case through the fixtures, from people to verified identity, live offer and
 * accepted thread, each step using the earlier ones. The volume is then added directly in SQL
 * around that case.
 */
async function seed(server: TestServer) {
  const cast = await makeCast(server);
  await verifiedIdentity(server, cast.borrower);
  const offerId = await liveOffer(server, cast);
  const threadId = await acceptedThread(server, cast, offerId);
  // The bulk offers belong to the other lender and are spaced one second apart in creation time,
  // from 1 to 4,999 seconds ago, so no two share a creation time.
  await server.db.query(
    `insert into public.zelta_offers (lender_id, status, version_number, approved_version, live_version, expires_at, created_at)
     select $1, 'published', 1, 1, 1, now() + interval '20 days', now() - make_interval(secs => g) from generate_series(1, $2) g`,
    [cast.otherLender.lender.lenderId, OFFERS - 1],
  );
  // Gives every other offer a version copied from the fixture's terms and details, with only the
  // title replaced. The condition on the id leaves out the fixture's offer, which already has its
  // version.
  await server.db.query(
    `insert into public.zelta_offer_versions (offer_id, version_number, terms, details, status)
     select o.id, 1, v.terms, v.details || jsonb_build_object('title', 'Oferta ' || o.id), 'approved'
       from public.zelta_offers o cross join (select terms, details from public.zelta_offer_versions where offer_id = $1) v
      where o.id <> $1`,
    [offerId],
  );
  // Even messages come from the borrower and odd ones from the owner. Message 1 is dated 1,999
  // seconds ago and message 2,000 now, so number order is also time order. The client key differs
  // for each message.
  await server.db.query(
    `insert into public.zelta_offer_messages (thread_id, sender_user_id, body, client_key, created_at)
     select $1, case when g % 2 = 0 then $2::uuid else $3::uuid end, 'Mensaje número ' || g || ' sobre el calendario semanal.', 'k' || g, now() - make_interval(secs => $4 - g)
       from generate_series(1, $4) g`,
    [threadId, cast.borrower.userId, cast.owner.userId, MESSAGES],
  );
  await server.db.query('analyze');
  return { cast, threadId };
}

async function measure(): Promise<void> {
  const server = await startTestServer();
  try {
    const { cast, threadId } = await seed(server);
    const catalog = (offset: number) => server.fetch('/rest/v1/rpc/zelta_offers_catalog', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ p_query: '', p_offset: offset, p_limit: 24 }), token: null,
    }).then((response) => response.json());
    const first = (await catalog(0)) as unknown[];
    line('offers published · catalogue page', `${OFFERS} · ${first.length}`);
    await median('catalogue page, first', 150, () => catalog(0));
    // Offset 4,976 is the start of the last full page of 24, where the most offers come before the
    // page.
    await median('catalogue page, last', 150, () => catalog(OFFERS - 24));
    // Both requests go out together, so the time is that of the slower one and not their sum.
    const open = () => Promise.all([offerCall(server, cast.owner, 'thread', { threadId }), offerCall(server, cast.owner, 'case', { threadId })]);
    const [detail, deal] = await open();
    line('messages in the thread answer', (detail.body.messages as unknown[]).length);
    await median('thread open at the wire (thread + case)', 150, open);
    // Passes the answers already received for drawing, and the same open function so that the
    // server's share is timed again with it.
    await drawn(detail.body, deal.body, open);
  } finally {
    await server.close();
  }
}

/** The thread drawn by the workspace in a document, and a poll with nothing new. */
async function drawn(detail: unknown, deal: unknown, open: () => Promise<unknown>): Promise<void> {
  const window = new Window({ url: 'http://127.0.0.1/ofertas' });
  Object.assign(globalThis, {
    window, document: window.document, location: window.location, history: window.history, navigator: window.navigator,
    HTMLElement: window.HTMLElement, HTMLFormElement: window.HTMLFormElement, HTMLTextAreaElement: window.HTMLTextAreaElement,
    HTMLDialogElement: window.HTMLDialogElement, Element: window.Element, Node: window.Node, MutationObserver: window.MutationObserver,
    Event: window.Event, SubmitEvent: window.SubmitEvent,
  });
  const { createWorkspace } = await import('../src/offers/workspace');
  const { pollOnce } = await import('../src/offers/threads');
  const { friendly: sentence } = await import('../src/offers/friendly');
  const friendly = async (error: unknown) => sentence(error);
  // The stub below answers by action name and ignores the other arguments. It returns the same
  // objects each time, which is what makes the later poll one with nothing new. The context takes
  // the thread's own lender id, so the workspace sees the thread from the lender's side.
  const answers: Record<string, unknown> = { context: { lenderId: (detail as { thread: { lender_id: string } }).thread.lender_id, isAdmin: false, userId: 'U1' }, thread: detail, case: deal };
  const offers = { call: async (action: string) => answers[action], catalog: async () => [], authenticate: async () => ({}), identityPreview: async () => ({ data: {}, url: '' }), friendly };
  const root = document.createElement('section');
  document.body.append(root);
  const ws = createWorkspace(root, offers as never, { getValidSession: async () => null } as never, new URLSearchParams());
  // Set by hand before any thread is opened, in place of a sign-in.
  ws.state.context = answers.context as never;
  const runs: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    const started = performance.now();
    // This makes the real round trip and its result is dropped; openThread then draws from the
    // held answers. Each run thus adds server time and drawing time, and the id T1 need not exist
    // in the database.
    await open();
    await ws.openThread('T1');
    runs.push(performance.now() - started);
  }
  line('thread of 2,000 opened and drawn, last 500 shown (goal < 150 ms)', percentile(runs, 50), 'ms');
  let writes = 0;
  // Attached after the seven openings, so their drawing is not counted.
  const observer = new window.MutationObserver((records) => { writes += records.length; });
  observer.observe(root as never, { subtree: true, childList: true, characterData: true, attributes: true });
  await pollOnce(ws);
  // Gives queued mutation records a turn to be delivered before disconnect would discard them.
  await new Promise((resolve) => setTimeout(resolve, 0));
  observer.disconnect();
  line('DOM writes of an unchanged poll (goal 0)', writes);
  await window.happyDOM.close();
}

export default async function run(): Promise<void> {
  await onPostgres('ofertas', measure);
}
