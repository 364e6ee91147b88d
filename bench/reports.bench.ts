// Reports and backup on the device at account scale: 2,000 clients, 5,000 loans with 12
// instalments each (60,000), 10,000 payments. A month's figures and portfolio strip (the
// computing part of a redraw), a 10,000-row CSV, and the backup text with its size and the
// memory it takes. Goals: redraw under 200 ms, CSV under 500 ms.
import { calculatePortfolio, dateRangeForPeriod, dateTime, reportCsv, summaryForPeriod } from '../src/reports/period';
import { backupSummary, sanitizeStorageForBackup } from '../src/backup/file';
import { line, time } from './report';

function dataset() {
  const now = Date.now();
  const clients = Array.from({ length: 2_000 }, (_, i) => ({ code: `ZTC-${String(i).padStart(8, '0')}`, cloudId: `c${i}`, name: `Cliente ${i}`, phone: '8095551234' }));
  // Loans go round the clients, so the first 1,000 clients get three and the others two. Every
  // fifth loan is completed, which leaves 4,000 active for the portfolio.
  const loans = Array.from({ length: 5_000 }, (_, i) => ({
    id: `PR-${String(i).padStart(4, '0')}`, cloudId: `l${i}`, clientCode: clients[i % 2_000].code, status: i % 5 ? 'activo' : 'completado',
    remainingPrincipal: 10_000 + (i % 97) * 10.01, nextDueDate: '2026-12-01', firstPaymentDate: '2026-01-05',
    installments: Array.from({ length: 12 }, (_, n) => ({ number: n + 1, dueDate: `2026-${String(n + 1).padStart(2, '0')}-05`, amount: 1_250.5, paid: n < 6 })),
  }));
  // Dates cover the last 40 days, so a month's range has payments to leave out as well as to
  // count. Every fiftieth payment is annulled, 200 in all, and every ninth has a note beginning
  // with `=`, a character spreadsheets read as the start of a formula, so the CSV writer meets
  // that case.
  const payments = Array.from({ length: 10_000 }, (_, i) => ({
    cloudId: `p${i}`, folio: `ZT-PG-${String(i).padStart(12, '0')}`, createdAt: new Date(now - (i % 40) * 86_400_000).toISOString(),
    status: i % 50 ? 'registrado' : 'anulado', payment: 1_250.5, capital: 1_000.1, interest: 250.4, lateFee: i % 7 ? 0 : 15.05,
    clientName: clients[i % 2_000].name, clientCode: clients[i % 2_000].code, loanId: loans[i % 5_000].id, note: i % 9 ? '' : '=nota',
  }));
  return { clients, loans, payments };
}

export default async function run(): Promise<void> {
  const { clients, loans, payments } = dataset();
  const month = dateRangeForPeriod('month');
  // Wide enough to take in every generated payment, whatever today's date is.
  const all = { from: '2000-01-01', to: '2100-12-31' };
  const redraws: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    // Both calculations are timed as one redraw. The smallest of the five times is reported, so
    // the slower first passes do not weigh on the figure.
    redraws.push((await time(() => {
      summaryForPeriod(payments, month);
      calculatePortfolio(loans);
    })).ms);
  }
  line('month figures and portfolio (best of 5)', Math.min(...redraws), 'ms');
  // The summary is made outside the timer, so the next figure covers only the writing of the CSV.
  const report = summaryForPeriod(payments, all);
  const csv = await time(() => reportCsv(report, dateTime));
  line(`CSV of ${report.valid.length} rows`, csv.ms, 'ms');
  // Counts encoded bytes rather than characters, then divides twice by 1024.
  line('CSV size', Buffer.byteLength(csv.value) / 1024 / 1024, 'MB');

  const before = process.memoryUsage().heapUsed;
  const backup = await time(() => {
    // The storage values are JSON text, so turning the three lists into text is part of the timed
    // work, as is the final serialising of the whole backup.
    const storage = sanitizeStorageForBackup({
      zelta_clients: JSON.stringify(clients), zelta_loans: JSON.stringify(loans), zelta_demo_payments: JSON.stringify(payments),
    });
    return JSON.stringify({ format: 'ZELTA_BACKUP', version: 3, storage, files: [], profileImages: [], summary: backupSummary(storage, [], []) });
  });
  line('backup text (build and serialise)', backup.ms, 'ms');
  line('backup size', Buffer.byteLength(backup.value) / 1024 / 1024, 'MB');
  // A garbage collection during the work can leave the heap smaller than before; such a negative
  // difference is shown as 0.
  line('heap growth while building', Math.max(0, process.memoryUsage().heapUsed - before) / 1024 / 1024, 'MB');
  // A fixed note; nothing is measured for it here.
  line('restore into the emptied account', 'measured by the restore benchmark (on PostgreSQL)');
}
