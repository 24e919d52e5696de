import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

const dir = (name: string) => fileURLToPath(new URL(`./${name}/`, import.meta.url));

// Platform-free core, Node adapters and the development backend. Views run under jest-expo.
export default defineConfig({
  // The import aliases of tsconfig.json.
  resolve: {
    alias: [
      { find: /^@\/(.*)$/, replacement: `${dir('src')}$1` },
      { find: /^@test\/(.*)$/, replacement: `${dir('test')}$1` },
      { find: /^@server\/(.*)$/, replacement: `${dir('server')}$1` },
    ],
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'src/**/*.view.test.tsx'],
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
