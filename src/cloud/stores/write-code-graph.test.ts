import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// What a page fetches with the stores follows their static imports; the write members and the
// whole reads must stay behind a dynamic import, or every page fetches them again at its start.

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The relative modules a file imports statically (type-only imports and `import()` left out). */
function staticImports(file: string): string[] {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: string[] = [];
  const patterns = [
    /^\s*(?:import|export)\s+(?!type\b)[^'";]*?\bfrom\s+['"]([^'"]+)['"]/gm,
    /^\s*import\s+['"]([^'"]+)['"]/gm,
  ];
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.push(match[1]);
  return found.filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => resolve(dirname(file), specifier))
    .map((path) => [path, `${path}.ts`, join(path, 'index.ts')].find((candidate) => candidate.endsWith('.ts') && existsSync(candidate)) ?? '')
    .filter(Boolean);
}

/** Every module reached from the entry by static imports, each with the chain that reached it. */
function reached(entry: string): Map<string, string[]> {
  const chains = new Map<string, string[]>([[entry, [entry]]]);
  const queue = [entry];
  while (queue.length) {
    const file = queue.shift()!;
    for (const next of staticImports(file)) {
      if (chains.has(next)) continue;
      chains.set(next, [...chains.get(file)!, next]);
      queue.push(next);
    }
  }
  return chains;
}

const name = (file: string) => relative(src, file);

describe('the stores a page starts with', () => {
  it('follows the imports it is given (the check itself)', () => {
    const graph = reached(join(src, 'cloud/stores/loans-boot.ts'));
    expect(graph.has(join(src, 'cloud/stores/loans.ts'))).toBe(true);
    expect(graph.has(join(src, 'cloud/stores/payment-cache.ts'))).toBe(true);
  });

  it.each([
    ['cloud/stores/loans-boot.ts', 'cloud/stores/loan-create.ts'],
    ['cloud/stores/loans-boot.ts', 'cloud/stores/payment-writes.ts'],
    ['cloud/stores/loans-boot.ts', 'cloud/stores/client-writes.ts'],
    ['cloud/stores/clients.ts', 'cloud/stores/client-writes.ts'],
    // The whole reads and the mapping of rows: a start that finds its copy current needs neither.
    ['cloud/stores/loans-boot.ts', 'cloud/stores/loan-read.ts'],
    ['cloud/stores/loans-boot.ts', 'cloud/stores/payment-read.ts'],
    ['cloud/stores/loans-boot.ts', 'shared/records/loans-records.ts'],
    ['cloud/stores/loans-boot.ts', 'shared/records/payments-records.ts'],
    ['cloud/stores/loans-boot.ts', 'cloud/stores/store-sentences.ts'],
    ['cloud/stores/clients.ts', 'cloud/stores/client-read.ts'],
    ['cloud/stores/clients.ts', 'cloud/stores/notes.ts'],
    ['cloud/sync/service.ts', 'cloud/sync/records.ts'],
    ['cloud/sync/service.ts', 'cloud/sync/sync-steps.ts'],
  ])('%s never imports %s statically', (entry, writer) => {
    const chain = reached(join(src, entry)).get(join(src, writer));
    expect(chain?.map(name)).toBeUndefined();
  });
});
