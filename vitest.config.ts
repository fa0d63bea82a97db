import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/unit/wiring.ts'],
        },
      },
      {
        test: {
          // The voice room's own tests again, through the Agora adapter on a stand-in of the SDK.
          name: 'unit-agora',
          include: ['tests/unit/voice-*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/unit/wiring.ts'],
          env: { VOICE_ADAPTER: 'agora' },
        },
      },
      {
        test: {
          name: 'server',
          include: ['tests/server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          exclude: ['tests/e2e/admin/**', '**/node_modules/**'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each e2e file starts its own server and browser; a few at a time keeps the machine responsive.
          maxWorkers: 4,
          // A real browser, voice and the emulators on a shared machine: a step that misses its wait once
          // is run again, and one that fails twice fails the run.
          retry: 1,
          // A project with its own maxWorkers must run in its own group, after unit and server.
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'e2e-admin',
          include: ['tests/e2e/admin/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each of these files signs in several members with voice; one file at a time, after the
          // other e2e files, keeps the voice servers' answers inside their time-outs on a busy machine.
          maxWorkers: 1,
          retry: 1,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
