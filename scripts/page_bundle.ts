// Bundles one entry module into a single ES module text that a test or a benchmark adds to a
// page (`page.addScriptTag({ content, type: 'module' })`) to run code in the real browser.
import { join } from 'node:path';
import { build, type Rollup } from 'vite';

export async function bundleForPage(entry: string): Promise<string> {
  const root = join(import.meta.dirname, '..');
  const out = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      lib: { entry, formats: ['es'], fileName: 'page' },
      // One module text: code the entry loads later (import()) comes inside it.
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  return chunk && chunk.type === 'chunk' ? chunk.code : '';
}
