// `npm run bench`: every benchmark under bench/, one after another, each printing its own table.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Optional filter, matched anywhere in the file name: `npm run bench -- chat` runs each benchmark
 * whose name contains "chat".
 */
const only = process.argv[2];
const benches = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
if (benches.length === 0) {
  console.log('No benchmarks found.');
  process.exit(0);
}
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench', file)], { cwd: root, stdio: 'inherit' });
  // A benchmark killed by a signal has a null status and counts as failed too; the remaining ones
  // still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
