// The digest of what the page build reads, by path and content: `npm start` builds again only
// when it differs from the last build's.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** What the build reads: the sources, the pages, the static files, the build set-up and the dependencies. */
export const INPUTS = ['src', 'pages', 'public', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json', 'scripts/ocr-assets.mjs'];
/** Written by the build itself, or read by the tests only. */
export const SKIPPED = (path) => path.startsWith(`public${sep}vendor${sep}tesseract`) || /\.test\.ts$/.test(path);

function filesOf(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  try {
    return readdirSync(full, { withFileTypes: true })
      .flatMap((entry) => (entry.isDirectory() ? filesOf(root, join(path, entry.name)) : [join(path, entry.name)]));
  } catch {
    return [path];
  }
}

/** A digest of every input's path and content: a touched file that did not change does not rebuild. */
export function sourcesDigest(root) {
  const hash = createHash('sha256');
  const files = INPUTS.flatMap((input) => filesOf(root, input)).filter((path) => !SKIPPED(path)).sort();
  for (const path of files) {
    hash.update(relative(root, join(root, path)).split(sep).join('/'));
    hash.update('\0');
    hash.update(readFileSync(join(root, path)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

