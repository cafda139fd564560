/*
 * Builds the two HTML pages as Vite entries and writes a plain text report of what each output
 * chunk contains. The plugin gathers its lines while the bundle is generated and saves them to a
 * file in one go.
 */
import { resolve } from 'node:path';
import { writeFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
const root = '/work/wt/assets';
function analyze(): Plugin {
  return {
    name: 'analyze',
    generateBundle(_o, bundle) {
      const out: string[] = [];
      for (const file of Object.values(bundle)) {
        // Assets have no modules or imports to list.
        if (file.type !== 'chunk') continue;
        out.push(`## ${file.fileName} ${file.code.length} entry=${file.isEntry} dyn=${file.isDynamicEntry} imports=${file.imports.join(',')} dynImports=${file.dynamicImports.join(',')}`);
        // Largest first, by the size left after tree shaking.
        const mods = Object.entries(file.modules).sort((a, b) => b[1].renderedLength - a[1].renderedLength);
        for (const [id, m] of mods) {
          // shortest static chain from the entry
          const info = this.getModuleInfo(id);
          // Lists direct importers only: at most four static ones, but all the dynamic ones.
          out.push(`${String(m.renderedLength).padStart(8)} ${id.replace(root + '/', '')}  <- ${(info?.importers ?? []).map((i) => i.replace(root + '/', '')).slice(0, 4).join(' | ')}${info?.dynamicImporters?.length ? '  [dyn<- ' + info.dynamicImporters.map((i) => i.replace(root + '/', '')).join(' | ') + ']' : ''}`);
        }
      }
      writeFileSync('/tmp/analyze.txt', out.join('\n'));
    },
  };
}
export default defineConfig({
  root,
  plugins: [react(), analyze()],
  envPrefix: 'VORN_',
  build: {
    outDir: '/tmp/assets-analyze', emptyOutDir: true, sourcemap: false, target: 'es2022',
    rolldownOptions: { input: { index: resolve(root, 'index.html'), console: resolve(root, 'console.html') } },
  },
});
