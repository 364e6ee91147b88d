// `/health` while the public links are pushed the way a hostile visitor would: ten signature
// images of 4000 × 2000 pixels sent at once to the contract signing function, and thirty
// 8 MB identity photos uploaded in parallel to the public intake form, all from one address.
// Goal: the median answer of `/health` during the load stays within 1.5× its idle median.
// Refused uploads are answered before their body is read, so the visitor's client may see
// the connection closed instead of the 429 (counted as status 0).
import { Worker } from 'node:worker_threads';
import { PNG } from 'pngjs';
import { startTestServer } from '../backend/test/harness';
import { createLender } from '../backend/test/clients-fixtures';
import { createLoan, insertClient } from '../backend/test/loans-fixtures';
import { line, percentile } from './report';

const IMAGES = 10;
const UPLOADS = 30;
const UPLOAD_BYTES = 8 * 1024 * 1024 - 4096;
const ROUNDS = 3;
const IDLE_MS = 3000;
const PROBE_EVERY_MS = 10;

const VISITOR = `
const { parentPort, workerData: w } = require('node:worker_threads');
const { randomBytes } = require('node:crypto');
const photo = randomBytes(w.bytes);
Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(photo);
const blob = new Blob([photo], { type: 'image/png' });
const body = JSON.stringify(w.sign);
const done = (r) => r.arrayBuffer().then(() => r.status);
const sign = () => fetch(w.url + '/functions/v1/zelta-loan-contract', {
  method: 'POST', headers: { 'content-type': 'application/json', apikey: w.key }, body,
}).then(done).catch(() => 0);
const upload = () => {
  const form = new FormData();
  form.append('token', w.intakeToken);
  form.append('file', blob, 'cedula.png');
  return fetch(w.url + '/functions/v1/zelta-client-intake', { method: 'POST', headers: { apikey: w.key }, body: form }).then(done).catch(() => 0);
};
parentPort.on('message', async () => {
  const all = await Promise.all([...Array.from({ length: w.images }, sign), ...Array.from({ length: w.uploads }, upload)]);
  parentPort.postMessage(all);
});
`;

async function healthOnce(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${url}/health`);
  await response.arrayBuffer();
  return performance.now() - started;
}

export default async function publicLinksLoadBench(): Promise<void> {
  const server = await startTestServer({ publicDocumentRate: 100_000 });
  try {
    const lender = await createLender(server);
    const client = await insertClient(server, lender);
    const loan = (await createLoan(lender, client)).body.loan as { loan_code: string };
    const prepared = await lender.rpc('zelta_prepare_loan_contract', { p_loan_code: loan.loan_code });
    const contractToken = prepared.body.token as string;
    const intakeToken = (await lender.rpc('zelta_create_client_intake_link', {})).body.token as string;

    const oversized = `data:image/png;base64,${PNG.sync.write(new PNG({ width: 4000, height: 2000 })).toString('base64')}`;
    // The visitor runs in a thread of its own, so that building and sending 240 MB of bodies
    // does not count against the server's event loop, which the probe measures.
    const visitor = new Worker(VISITOR, {
      eval: true,
      workerData: {
        url: server.url, key: server.key, images: IMAGES, uploads: UPLOADS, bytes: UPLOAD_BYTES, intakeToken,
        sign: {
          action: 'sign', token: contractToken, code: '', identityLast4: '', version: 1, snapshotSha256: prepared.body.contract.snapshotSha256,
          signedName: 'Rosa María Peña', signatureData: oversized, signatureMode: 'drawn', handwritingSample: '', typographyStyle: '', accepted: true,
        },
      },
    });
    const runRound = () => new Promise<number[]>((resolve) => {
      visitor.once('message', resolve);
      visitor.postMessage('go');
    });

    for (let i = 0; i < 30; i += 1) await healthOnce(server.url);
    // Idle is probed at the same pace as the load, so both medians measure the same thing.
    const paced = async (work: Promise<unknown>): Promise<number[]> => {
      const probes: Array<Promise<number>> = [];
      const pace = setInterval(() => probes.push(healthOnce(server.url)), PROBE_EVERY_MS);
      await work;
      clearInterval(pace);
      return Promise.all(probes);
    };
    const idle = await paced(new Promise((resolve) => setTimeout(resolve, IDLE_MS)));

    const during: number[] = [];
    const statuses = new Map<number, number>();
    const started = performance.now();
    for (let round = 0; round < ROUNDS; round += 1) {
      // Probes leave at a steady pace whatever the answers, so a stall shows in every probe it holds.
      let all: number[] = [];
      during.push(...(await paced(runRound().then((statuses) => { all = statuses; }))));
      for (const status of all) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    const loadMs = performance.now() - started;

    const idleMedian = percentile(idle, 50);
    const loadMedian = percentile(during, 50);
    line('/health idle: median / p95', `${idleMedian.toFixed(2)} / ${percentile(idle, 95).toFixed(2)}`, 'ms');
    line(`/health during ${IMAGES} images + ${UPLOADS} uploads: median / p95`, `${loadMedian.toFixed(2)} / ${percentile(during, 95).toFixed(2)}`, 'ms');
    line('/health during the load: slowest', Math.max(...during), 'ms');
    line('answers by status', [...statuses].sort((a, b) => a[0] - b[0]).map(([s, c]) => `${s}×${c}`).join(' '));
    line(`${ROUNDS} rounds of load`, loadMs, 'ms');
    line('median during load / idle median', loadMedian / idleMedian, '×');
    line('goal: within 1.5× of idle', loadMedian <= 1.5 * idleMedian ? 'cumplido' : 'NO cumplido');
    await visitor.terminate();
  } finally {
    await server.close();
  }
}
