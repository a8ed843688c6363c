import { defineConfig } from 'vitest/config';

/**
 * The end-to-end files of the features that speak to the engine, which run a second time against
 * the development engine playing release 0.19 (`KASPO_DEV_ENGINE_COMPAT`, see
 * tools/dev-engine/README.md). A file that drives such a feature belongs here; inside,
 * `ENGINE_COMPAT` of e2e/harness/stack.ts tells the mode.
 */
export const CHAT_SUITE = [
  'e2e/ui/chat.e2e.ts',
  'e2e/ui/sessions.e2e.ts',
  'e2e/ui/attachments.e2e.ts',
  'e2e/ui/follow.e2e.ts',
  'e2e/ui/outputs.e2e.ts',
  'e2e/ui/turns.e2e.ts',
  'e2e/ui/canvas.e2e.ts',
  'e2e/ui/sandbox.e2e.ts',
  'e2e/ui/capabilities.e2e.ts',
  'e2e/ui/messaging.e2e.ts',
  'e2e/ui/browserSettings.e2e.ts',
  'e2e/ui/browserView.e2e.ts',
  'e2e/ui/modelConnection.e2e.ts',
  'e2e/ui/assistants.e2e.ts',
  'e2e/ui/memory.e2e.ts',
  'e2e/ui/groupchat.e2e.ts',
  'e2e/ui/routines.e2e.ts',
  'e2e/shell/provisioning.e2e.ts',
  'e2e/shell/engineRestart.e2e.ts',
  'e2e/shell/bale.e2e.ts',
  'e2e/shell/relay.e2e.ts',
];

// End-to-end tests: real shell, real bridge, development engine, real Chromium.
export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['e2e/harness/build.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    projects: [
      // The packages have a run of their own, `npm run package:check` (vitest.packaging.config.ts).
      { extends: true, test: { name: 'e2e', include: ['e2e/**/*.e2e.ts'], exclude: ['e2e/packaging/**'] } },
      {
        extends: true,
        test: { name: 'e2e (engine 0.19)', include: CHAT_SUITE, env: { KASPO_DEV_ENGINE_COMPAT: '0.19' } },
      },
    ],
  },
});
