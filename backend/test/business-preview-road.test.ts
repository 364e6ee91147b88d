// The preview stand-in answers the screen's road with the same keys and value types as the
// backend: one scripted road run on both, answers compared by shape.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { MemoryStorage } from '../../src/shell/backend/testing';
import { createPreviewBackend } from '../../src/business/preview/preview-backend';
import { scriptedRoad } from '../../src/business/preview/road';

let server: TestServer;
let lender: TestLender;

beforeAll(async () => {
  server = await startTestServer();
  lender = await createLender(server);
});
afterAll(async () => server?.close());

/** Where the stand-in's shape differs from the backend's: a missing key, or another type where both hold a value. */
function differences(want: unknown, have: unknown, path: string, out: string[]): string[] {
  if (Array.isArray(want)) {
    if (!Array.isArray(have)) out.push(`${path}: ${JSON.stringify(have)} instead of a list`);
    else if (want.length && have.length) differences(want[0], have[0], `${path}[0]`, out);
    else if (want.length) out.push(`${path}: empty list`);
  } else if (want && typeof want === 'object') {
    // Only the backend's keys are walked. Leaves are compared as equal text, and 'null' on either
    // side matches anything, because a null tells nothing about the type: 'number' against
    // 'string' at s.id gives "s.id: string instead of number".
    if (!have || typeof have !== 'object') out.push(`${path}: ${JSON.stringify(have)} instead of an object`);
    else for (const key of Object.keys(want)) {
      if (!(key in (have as object))) out.push(`${path}.${key}: missing`);
      else differences((want as Record<string, unknown>)[key], (have as Record<string, unknown>)[key], `${path}.${key}`, out);
    }
  } else if (want !== 'null' && have !== 'null' && want !== have) out.push(`${path}: ${String(have)} instead of ${String(want)}`);
  return out;
}

describe('the preview stand-in and the backend', () => {
  it('answer one road with the same keys and types', async () => {
    // The en-CA locale writes the date as YYYY-MM-DD. It is computed once so that both runs get
    // the same day.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());
    const backend = await scriptedRoad(async (name, params) => {
      const answer = await lender.rpc(name, params);
      // A refusal must stop the run here, or its error body would be compared as if it were the
      // step's answer.
      if (answer.status !== 200) throw new Error(`${name}: ${answer.status} ${JSON.stringify(answer.body)}`);
      return answer.body;
    }, `Colmado Ruta ${randomUUID().slice(0, 6)}`, day);
    const preview = await scriptedRoad(createPreviewBackend({ storage: new MemoryStorage() }).rpc as never, 'Colmado Ruta', day);
    // A step absent from the preview arrives as undefined and is reported, not skipped.
    const found = Object.keys(backend).flatMap((step) => differences(backend[step], preview[step], step, []));
    // Comparing with an empty list makes a failure print each differing path.
    expect(found).toEqual([]);
  });
});
