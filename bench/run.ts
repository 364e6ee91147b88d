// Runs every benchmark in this folder (files named *.bench.ts, or the ones named on the
// command line) and prints what each reports. Benchmarks never fail the tests.
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of files) {
  const started = performance.now();
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
  try {
    const mod = await import(pathToFileURL(resolve(join(here, file))).href);
    if (typeof mod.default === 'function') await mod.default();
  } catch (error) {
    failed += 1;
    console.log(`  (no se pudo medir: ${error instanceof Error ? error.message : String(error)})`);
  }
  console.log(`  [${((performance.now() - started) / 1000).toFixed(1)} s]`);
}
if (failed) console.log(`\n${failed} benchmark(s) could not run.`);
