import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Builds the interface's engine modules with the project's bundler into a fresh folder
 * beside a bare page, for the bridge to serve as its interface.
 */
export async function buildProtocolPage(): Promise<string> {
  // The folder holds only the built page; it is removed with the system's temp files.
  const root = await mkdtemp(path.join(os.tmpdir(), 'kaspo-protocol-page-'));
  const www = path.join(root, 'www');
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    build: {
      outDir: www,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      lib: { entry: path.join(here, 'entry.ts'), formats: ['es'], fileName: () => 'kaspo-protocol.js' },
    },
  });
  await writeFile(
    path.join(www, 'index.html'),
    '<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>کاسپو</title>' +
      '<script type="module" src="./kaspo-protocol.js"></script></head><body></body></html>\n',
  );
  return www;
}
