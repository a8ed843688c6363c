// The application's packages:
//   node scripts/package.mjs stage   dist/app, the application every package carries
//   node scripts/package.mjs unpacked  the Electron package's configuration at work: the unpacked Linux
//                                      build on a stand-in Electron, in dist/packages/linux-unpacked
//   node scripts/package.mjs linux     (npm run package:linux) dist/packages/kaspo_<version>_amd64.deb
// `npm run package:check` (in `npm test`) builds both and starts them (e2e/packaging). The macOS images
// and the Windows installer are made on the release machines (packaging/README.md).

import path from 'node:path';

const [command] = process.argv.slice(2);
const commands = {
  async stage() {
    const { stageApp } = await import('./packaging/stage.ts');
    const staged = await stageApp();
    console.log(`Staged ${staged.dir} (runtime packages: ${staged.packages.join(', ') || 'none'}).`);
  },
  async unpacked() {
    const { stageApp } = await import('./packaging/stage.ts');
    const { buildUnpacked } = await import('./packaging/unpacked.ts');
    const { ROOT } = await import('./build.ts');
    const staged = await stageApp();
    const built = buildUnpacked(staged.dir, path.join(ROOT, 'dist', 'packages'));
    console.log(`Built ${built.appOutDir}.`);
  },
  async linux() {
    const { stageApp } = await import('./packaging/stage.ts');
    const { buildDeb } = await import('./packaging/deb.ts');
    const { ROOT } = await import('./build.ts');
    const staged = await stageApp();
    console.log(`Built ${buildDeb(staged.dir, staged.version, path.join(ROOT, 'dist', 'packages'))}.`);
  },
};

const run = commands[command];
if (!run) {
  console.error(`Usage: node scripts/package.mjs ${Object.keys(commands).join('|')}`);
  process.exit(2);
}
await run();
