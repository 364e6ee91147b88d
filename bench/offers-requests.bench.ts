// Credit requests on PostgreSQL: 2,000 published requests near a lender's zone. The feed
// procedure (goal under 150 ms), a borrower's own list, the explore tab's whole feed open in
// Chromium (zone, feed, held consents, the cards painted; goal under 150 ms), and an
// unchanged poll, which must write nothing to the page. Needs the built pages.
import { Window } from 'happy-dom';
import { startTestServer } from '../backend/test/harness';
import { createLender } from '../backend/test/clients-fixtures';
import { seedDirect, seedOptions } from '../backend/src/seed';
import { launchBrowser, newDevice, DESKTOP } from '../e2e/browser';
import { signInOnAcceso } from '../e2e/login-steps';
import { onPostgres } from './postgres';
import { line, medianOf7, percentile, time } from './report';

/**
 * One user and one request are made per unit. Request n = 1, for example, asks for 10,500 over 31
 * days, biweekly, and the ages cycle below 1,400 minutes, so they stay within a day.
 */
const REQUESTS = 2_000;

async function measure(): Promise<void> {
  const server = await startTestServer();
  try {
    const db = server.db;
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at) select gen_random_uuid(), 'solicitante' || g || '@prueba.do', now() from generate_series(1, $1) g`,
      [REQUESTS],
    );
    // Requests spread over a few 2 km cells around Santo Domingo Este, published within the last day.
    await db.query(
      `insert into public.zelta_credit_requests (borrower_user_id, status, amount, amount_min, amount_max, term_days, frequency, area_label,
          accepted_interest_rate, interest_period, grid_lat, grid_lng, published_at)
       select u.id, 'published', 10000 + (n % 50) * 500, 8000, 40000, 30 + n % 300, (array['weekly', 'biweekly', 'monthly'])[1 + n % 3], 'Santo Domingo Este',
              5, 'monthly', 18.48 + (n % 5) * 0.018, -69.84 + (n % 7) * 0.018, now() - make_interval(mins => (n % 1400)::int)
         from (select id, row_number() over (order by email) as n from auth.users where email like 'solicitante%@prueba.do') u`,
    );
    // Refreshes the planner's statistics after the bulk inserts, so the measured queries are
    // planned for the real row counts and not for nearly empty tables.
    await db.query(`analyze`);
    const lender = await createLender(server, 'Préstamos Mapa');
    // A second user, with an email and password, because the Chromium part signs in through the
    // page, while the lender above is used through its token. The zone insert below matches both,
    // one by id and the other by email.
    const signed = seedOptions({ ZELTA_SEED_EMAIL: 'mapa@zelta.test' });
    await seedDirect(server.running.app.context, signed);
    await db.query(
      `insert into public.zelta_offer_work_zones (user_id, area_label, radius_km, method, grid_lat, grid_lng)
       select id, 'Santo Domingo Este', 25, 'manual', 18.486, -69.832 from auth.users where id = $1 or lower(email) = 'mapa@zelta.test'`,
      [lender.userId],
    );
    // Posts one procedure call with the given token and returns the parsed answer. Any status
    // other than 200 throws, so a quick failure cannot pass for a fast measurement.
    const call = async (token: string, name: string, params: Record<string, unknown>) => {
      const response = await server.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params), token });
      if (response.status !== 200) throw new Error(`${name}: ${response.status} ${await response.text()}`);
      return response.json();
    };
    const best = medianOf7;
    // Called once outside the timing, to print how much the feed returns next to the figures that
    // follow.
    const feed = await call(lender.token, 'zelta_offers_v2_explore', { p_action: 'feed', p_data: {} }) as { results: unknown[]; activity: { points: unknown[] } };
    line('requests · listed in the feed · activity cells', `${REQUESTS} · ${feed.results.length} · ${feed.activity.points.length}`);
    await best('feed procedure', 150, () => call(lender.token, 'zelta_offers_v2_explore', { p_action: 'feed', p_data: {} }));
    // Each seeded borrower owns a single request, so this measures finding one row among 2,000.
    const borrower = (await db.query<{ id: string }>(`select id from auth.users where email = 'solicitante1@prueba.do'`)).rows[0].id;
    const borrowerToken = await server.tokenFor(borrower);
    await best('a borrower\'s own requests', 150, () => call(borrowerToken, 'zelta_offers_v2', { p_action: 'my_requests', p_data: {} }));

    // The whole open in Chromium: the Explorar tab pressed until its cards are painted.
    const browser = await launchBrowser();
    try {
      const context = await newDevice(browser, DESKTOP);
      const page = await context.newPage();
      // Signing in comes before the init script is added and before the timed loads, so neither
      // the login page nor the login itself enters the figures.
      await signInOnAcceso(page, server.url, signed.email, signed.password);
      // From the tab's mount to its first painted cards, on a fresh page each time (nothing in memory).
      await page.addInitScript(() => {
        // Zero means the tab has not been seen yet. The script runs again in every new document,
        // so each load starts with its own zero.
        let mounted = 0;
        new MutationObserver((records, observer) => {
          if (!mounted && document.querySelector('.kle')) mounted = performance.now();
          // A separate test, not an else: the tab and its cards may arrive in the same batch of
          // mutations, and then both steps must happen in one callback.
          if (mounted && document.querySelector('.kle-card')) {
            observer.disconnect();
            // The clock is read in the next animation frame, after the cards are in the document,
            // so the figure reaches up to the frame that shows them. Disconnecting first keeps
            // later mutations from scheduling it again.
            requestAnimationFrame(() => { (window as unknown as { __feedOpen: number }).__feedOpen = performance.now() - mounted; });
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const opens: number[] = [];
      for (let i = 0; i < 7; i += 1) {
        await page.goto(`${server.url}/ofertas-v2`);
        // Waits until the page has published a non-zero time and reads it through the handle.
        // Going to the address again replaces the document, so an earlier run's value cannot be
        // picked up.
        opens.push(await page.waitForFunction(() => (window as unknown as { __feedOpen?: number }).__feedOpen, null, { timeout: 30_000 }).then((handle) => handle.jsonValue() as Promise<number>));
      }
      const cards = await page.locator('.kle-card').count();
      line(`feed open in Chromium, ${cards} cards painted (median of 7 fresh pages, goal < 150 ms)`, percentile(opens, 50), 'ms');
    } finally {
      await browser.close();
    }

    // The explore tab in a page: a client that reaches the server, no map library.
    const window = new Window({ url: `${server.url}/ofertas` });
    // These globals must be in place before the dynamic imports below, since a module may read
    // document or HTMLElement as it loads. Static imports would run too early.
    Object.assign(globalThis, {
      window, document: window.document, location: window.location, navigator: window.navigator, HTMLElement: window.HTMLElement,
      HTMLFormElement: window.HTMLFormElement, HTMLDialogElement: window.HTMLDialogElement, HTMLInputElement: window.HTMLInputElement,
      Element: window.Element, Node: window.Node, Event: window.Event, MutationObserver: window.MutationObserver, ZELTA_CLOUD_CONFIG: { offersTileUrl: '', offersPhotoHosts: [] },
    });
    const { register } = await import('../src/shell/registry');
    const { CLOUD_KEY } = await import('../src/shell/keys');
    const { exploreInternals, lenderExplore, setMapLibraryLoader } = await import('../src/offers/explore/explore');
    // The client given to the tab sends each rpc to the real test server with the lender's token,
    // so the poll below includes the procedure and the HTTP round trip.
    register(CLOUD_KEY, { rpc: (name: string, params: Record<string, unknown>) => call(lender.token, name, params) } as never);
    setMapLibraryLoader(async () => null);
    const host = document.createElement('div');
    document.body.append(host);
    // Clears the module's state, mounts the tab and checks every millisecond for the first card.
    // The timer hands control back to the event loop, which the pending requests need in order to
    // finish.
    const opened = async () => {
      exploreInternals.reset();
      const started = performance.now();
      lenderExplore.mount(host);
      while (!host.querySelector('.kle-card')) await new Promise((resolve) => setTimeout(resolve, 1));
      return performance.now() - started;
    };
    // The tab is filled before the observer is attached; otherwise the first drawing would be
    // counted as writes of the poll.
    await opened();
    let writes = 0;
    const observer = new MutationObserver((records) => { writes += records.length; });
    observer.observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
    const poll = await time(() => exploreInternals.fetchData());
    // Mutation records are delivered in a microtask, and disconnect drops those still queued.
    // Waiting one timer turn lets them reach the counter first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    observer.disconnect();
    line('unchanged poll: time · page writes (goal 0 writes)', `${poll.ms.toFixed(1)} ms · ${writes}`);
    // Resets the tab before its window is closed, and both happen while the server is still up.
    exploreInternals.reset();
    await window.happyDOM.close();
  } finally {
    await server.close();
  }
}

export default async function run(): Promise<void> {
  await onPostgres('solicitudes de crédito', measure);
}
