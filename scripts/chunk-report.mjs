// Lists each built chunk with its largest modules, to see which page loads what.
import { build } from 'vite';
const out = await build({ logLevel: 'silent', build: { write: false } , plugins: [] });
const outputs = Array.isArray(out) ? out : [out];
for (const o of outputs) for (const c of o.output) if (c.type === 'chunk') {
  const mods = Object.entries(c.modules).map(([id, m]) => [id.replace(process.cwd() + '/', ''), m.renderedLength]).sort((a,b)=>b[1]-a[1]);
  console.log(c.fileName, c.code.length, 'imports:', c.imports.join(','), 'dyn:', c.dynamicImports.join(','));
  for (const [id, len] of mods.slice(0, 60)) console.log('   ', len, id);
}
