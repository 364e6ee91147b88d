// The server's own reading of an identity-card photo (the engine's first start, then one
// photo after another), and the owner's team overview over 50 members and 5,000 clients on
// a PostgreSQL server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer } from '../backend/test/harness';
import { createLender } from '../backend/test/clients-fixtures';
import { insertMember } from '../backend/test/team-fixtures';
import { readCard, stopCardEngine } from '../backend/src/domain/team/card-reader';
import { projectRoot } from '../backend/src/settings';
import { line, percentile, time } from './report';
import { onPostgres } from './postgres';

/**
 * Counts only the readings after the first, which is timed on its own so that the engine's start
 * does not weigh on the median.
 */
const READINGS = 8;
const MEMBERS = 50;
const CLIENTS = 5_000;
const OVERVIEWS = 20;

export default async function teamEnrolmentBench(): Promise<void> {
  // The photo is loaded once, outside the timed calls, so no disk read counts as reading time.
  const card = readFileSync(join(projectRoot, 'backend', 'test', 'fixtures', 'team-card.png'));
  const typed = { nationalId: '402-3456789-5', birthDate: '1990-03-15', firstName: 'Ana María', firstSurname: 'Pérez' };
  try {
    const first = await time(() => readCard(card, typed));
    line('lectura del servidor, primera (arranca el motor)', first.ms, 'ms');
    const times: number[] = [];
    // One reading is awaited before the next begins, so each time is that of a single reading with
    // no other competing for the engine.
    for (let i = 0; i < READINGS; i += 1) times.push((await time(() => readCard(card, typed))).ms);
    line(`lectura del servidor, mediana de ${READINGS}`, percentile(times, 50), 'ms');
    line('confianza de la lectura', first.value.confidence);
  } finally {
    // Runs even when a reading throws, and before the PostgreSQL part, so the engine is not left
    // running beside the overview timings.
    await stopCardEngine();
  }

  await onPostgres('vista del propietario', ownerOverview);
}

/** The owner's team overview on PostgreSQL, as it runs in production. */
async function ownerOverview(): Promise<void> {
  const server = await startTestServer();
  try {
    const owner = await createLender(server);
    // The first test that holds wins: i = 35 divides by both 5 and 7 and becomes a supervisor.
    // Over 50 members this gives 10 supervisors, 6 cashiers and 34 collectors.
    for (let i = 0; i < MEMBERS; i += 1) await insertMember(server, owner, i % 5 === 0 ? 'supervisor' : i % 7 === 0 ? 'cashier' : 'collector');
    // One statement writes all the clients. The code is built from the row number, so n = 1 gives
    // ZTC-60000001 and n = 5,000 gives ZTC-60005000, with no repeats.
    await server.db.query(
      `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name)
       select $1, n, 'ZTC-' || lpad((60000000 + n)::text, 8, '0'), 'Cliente Banco ' || n from generate_series(1, $2::int) n`,
      [owner.lenderId, CLIENTS],
    );
    const times: number[] = [];
    for (let i = 0; i < OVERVIEWS; i += 1) {
      const answer = await time(() => owner.rpc('zelta_team_owner_overview', {}));
      // An error answer may come back faster than a real overview, so it stops the bench before
      // its time can enter the list.
      if (answer.value.status !== 200) throw new Error(`overview answered ${answer.value.status}`);
      times.push(answer.ms);
    }
    line(`vista del propietario (${MEMBERS} miembros, ${CLIENTS} clientes), mediana`, percentile(times, 50), 'ms');
    line('vista del propietario, p95', percentile(times, 95), 'ms');
  } finally {
    await server.close();
  }
}
