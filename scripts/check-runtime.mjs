// Fails unless this script runs on the Node.js that package.json pins as a development dependency
// (and .nvmrc names the same one).
// npm scripts find that one first on PATH and tests start their children with process.execPath,
// so a pass here means the whole suite runs on it, not on whatever Node the machine has.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pinned = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).devDependencies?.node;
if (process.versions.node !== pinned) {
  console.error(
    `This runs on Node.js ${process.versions.node} (${process.execPath}), not the project's ${pinned}.\n` +
      "Run it through npm (npm test, npm start) after npm install, which puts the project's Node.js first on PATH.",
  );
  process.exit(1);
}
const nvmrc = readFileSync(path.join(root, '.nvmrc'), 'utf8').trim();
if (nvmrc !== pinned) {
  console.error(`.nvmrc names Node.js ${nvmrc}, package.json pins ${pinned}: make them the same.`);
  process.exit(1);
}
