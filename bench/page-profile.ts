// Where a page's long tasks go: loads the named workspace pages signed in with a warm cache on
// the mobile preset (as the page benchmark does) under the JavaScript sampling profiler, and
// prints each busy stretch over 50 ms with the functions that took most of it.
// Run: npx tsx bench/page-profile.ts <built dir> [page ...]
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../backend/src/settings';
import { startTestServer } from '../backend/test/harness';
import { launchBrowser } from '../e2e/browser';
import { interactiveAccount, watchLongTasks } from './interactive-account';
import { onMobilePreset } from './mobile';

/**
 * Nodes name only their children, and `lineNumber` counts from zero, as the browser's profiler
 * reports it.
 */
interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }
/**
 * Times are in microseconds. `samples[i]` is the id of the node running at `startTime` plus the
 * sum of `timeDeltas` up to and including `i`.
 */
interface Profile { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] }

/**
 * Only true idleness ends a busy stretch; the profiler's other pseudo-frames, such as `(program)`
 * and `(garbage collector)`, count as busy.
 */
const IDLE = new Set(['(idle)']);

/**
 * The result is also the key that times are summed under, so functions sharing a name, file and
 * line merge into one row, whatever their column.
 */
function frameName(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url.split('/').pop() || url || '';
  return `${functionName || '(anon)'} ${file}:${lineNumber + 1}`;
}

/** Busy stretches (samples not idle, gaps under 2 ms) over 50 ms, with inclusive time per frame. */
function report(profile: Profile, top: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links parents to children only; walking up from a sampled frame needs the reverse.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  let t = profile.startTime;
  // `t` carries over from one delta to the next: a start of 1000 with deltas 500 and 700 gives
  // sample times 1500 and 2200.
  const times = profile.timeDeltas.map((d) => (t += d));
  // Runs from the sampled frame up to the root, so the first entry is the function that was
  // executing.
  const stack = (id: number) => {
    const out: ProfileNode[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) out.push(byId.get(at)!);
    return out;
  };
  let run: Array<[number, number]> = [];
  const flush = () => {
    // A single sample has no measurable length, so it is dropped.
    if (run.length < 2) return void (run = []);
    const span = (run[run.length - 1][0] - run[0][0]) / 1000;
    if (span >= 50) {
      const inclusive = new Map<string, number>();
      const self = new Map<string, number>();
      for (let i = 0; i < run.length; i += 1) {
        // Each sample is charged the time until the next one and the last gets nothing, so the
        // self times add up to the span: samples at 0, 500 and 1200 µs are charged 500, 700 and 0.
        const dt = i + 1 < run.length ? run[i + 1][0] - run[i][0] : 0;
        const frames = stack(run[i][1]);
        // The set counts a recursive function once per sample; otherwise its inclusive time could
        // exceed the stretch itself.
        const names = new Set(frames.map(frameName));
        for (const name of names) inclusive.set(name, (inclusive.get(name) ?? 0) + dt);
        self.set(frameName(frames[0]), (self.get(frameName(frames[0])) ?? 0) + dt);
      }
      console.log(`\n  busy ${((run[0][0] - profile.startTime) / 1000).toFixed(0)} ms +${span.toFixed(0)} ms`);
      const list = (m: Map<string, number>) => [...m].filter(([n]) => !n.startsWith('(root)')).sort((a, b) => b[1] - a[1]).slice(0, top)
        .map(([n, us]) => `      ${(us / 1000).toFixed(0).padStart(5)} ms  ${n}`).join('\n');
      console.log(`    inclusive:\n${list(inclusive)}\n    self:\n${list(self)}`);
    }
    run = [];
  };
  for (let i = 0; i < profile.samples.length; i += 1) {
    const node = byId.get(profile.samples[i])!;
    const idle = IDLE.has(node.callFrame.functionName);
    if (idle) {
      flush();
      continue;
    }
    // 2000 µs is four sampling intervals of the 500 µs set below; a longer hole starts a new
    // stretch.
    if (run.length && times[i] - run[run.length - 1][0] > 2000) flush();
    run.push([times[i], profile.samples[i]]);
  }
  // A profile that ends while busy has no idle sample to close its last stretch.
  flush();
}

/**
 * `ts` and `dur` are in microseconds; only complete events (`ph` of `X`) are read for their
 * duration.
 */
interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: Record<string, unknown>; name?: string } }

/** Each task over 50 ms on the page's main thread, with what ran inside it (events over 3 ms, two levels deep). */
function reportTrace(events: TraceEvent[]): void {
  // A trace can hold several renderer processes, so the main thread chosen must also have run a
  // JavaScript function call.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'FunctionCall'));
  if (!main) return void console.log('  no renderer main thread');
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid) ?? own[0];
  const at = (ts: number) => ((ts - nav.ts) / 1000).toFixed(0);
  const label = (e: TraceEvent) => {
    const data = e.args?.data ?? {};
    const where = [data.functionName, typeof data.url === 'string' ? data.url.split('/').pop() : undefined, data.lineNumber].filter((x) => x !== undefined && x !== '').join(' ');
    return where ? `${e.name} (${where})` : e.name;
  };
  for (const task of own.filter((e) => e.name === 'RunTask' && e.dur! > 50_000)) {
    console.log(`\n  task at ${at(task.ts)} ms, ${(task.dur! / 1000).toFixed(0)} ms`);
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! && e.dur! > 3000);
    // Depth is the number of listed events enclosing this one, so zero sits directly under the
    // task; events of 3 ms or less add no level.
    const depth = (e: TraceEvent) => inside.filter((o) => o !== e && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur!).length;
    for (const e of inside) {
      const d = depth(e);
      if (d < 3) console.log(`    ${'  '.repeat(d)}${(e.dur! / 1000).toFixed(0).padStart(4)} ms  ${label(e)}`);
    }
  }
}

const [distDir, ...wanted] = process.argv.slice(2);
cpSync(join(projectRoot, 'public'), distDir, { recursive: true });
const server = await startTestServer({ distDir });
const browser = await launchBrowser();
try {
  const { context, page, code, loan } = await interactiveAccount(server, browser);
  // Page names given on the command line must be keys of this table.
  const paths: Record<string, string> = {
    clientes: '/clientes', cobros: '/cobros', index: '/index', cartera: '/cartera',
    'registrar-pago': `/registrar-pago?codigo=${encodeURIComponent(code)}&prestamo=${encodeURIComponent(loan)}`,
  };
  // Must be registered before the first navigation: it then runs in each new document ahead of the
  // page's own scripts, and the long tasks read back below come from it.
  await context.addInitScript(watchLongTasks);
  if (process.env.SHOW_NAV) page.on('framenavigated', (frame) => console.log(`  navigated: ${frame.url()}`));
  await onMobilePreset(context, page, async () => {
    for (const name of wanted.length ? wanted : ['clientes', 'cobros', 'registrar-pago']) {
      // This load is not measured. It fills the cache, and the wait lets late fetches finish
      // before the measured load.
      await page.goto(`${server.url}${paths[name]}`, { waitUntil: 'load' });
      await page.waitForTimeout(6000);
      if (process.env.TRACE) {
        await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] });
        await page.goto(`${server.url}${paths[name]}`, { waitUntil: 'load' });
        await page.waitForTimeout(7000);
        const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
        console.log(`\n## ${name}`);
        reportTrace(trace.traceEvents);
        // A traced page skips the sampling profiler, so neither tool's cost shows in the other's
        // figures.
        continue;
      }
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      // The interval has to be set before the profiler starts, and the start precedes the
      // navigation so that the page's earliest work is sampled.
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
      await page.goto(`${server.url}${paths[name]}`, { waitUntil: 'load' });
      await page.waitForTimeout(7000);
      const { profile } = await cdp.send('Profiler.stop') as { profile: Profile };
      const seen = await page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
        tasks: (window as unknown as { __longTasks: Array<[number, number]> }).__longTasks,
      }));
      if (process.env.EVAL) console.log(`  eval: ${JSON.stringify(await page.evaluate(process.env.EVAL))}`);
      // Long tasks are held as start and end but printed as start+length: 120 to 190 shows as
      // 120+70.
      console.log(`first paint ${seen.fcp.toFixed(0)} ms; long tasks: ${seen.tasks.map(([a, b]) => `${a.toFixed(0)}+${(b - a).toFixed(0)}`).join(', ')}`);
      await cdp.detach();
      console.log(`\n## ${name} (${profile.samples.length} samples over ${((profile.timeDeltas.reduce((a, b) => a + b, 0)) / 1000).toFixed(0)} ms)`);
      report(profile, Number(process.env.TOP ?? 14));
    }
  });
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
