import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

// Backend paths and HTTP calls each have one home; these checks read the production sources as they are.
const root = resolve(__dirname, '../../../..');
const ENDPOINTS = 'src/core/api/endpoints/';

function sources(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

const production = sources('src');

describe('backend paths', () => {
  it('are written only in the endpoints folder', () => {
    const outside = production.filter(
      (file) => !file.startsWith(ENDPOINTS) && readFileSync(join(root, file), 'utf8').includes('/api/v1'),
    );
    expect(outside).toEqual([]);
  });

  it('cover every resource the app calls', () => {
    const modules = production.filter((file) => file.startsWith(ENDPOINTS)).map((file) => file.slice(ENDPOINTS.length));
    expect(modules.sort()).toEqual(
      ['auth.ts', 'keys.ts', 'patients.ts', 'referenceLists.ts', 'referrals.ts', 'uploads.ts'].sort(),
    );
  });
});

describe('state machines and screens', () => {
  // An HTTP client, axios itself, or the transport factory: any of them means a call made outside a service.
  const httpModule = /from '[^']*(\/apiClient|\/backendHttpClient|\/apiTransport|axios)'/;
  const callers = production.filter((file) => /^src\/features\/[^/]+\/(bloc|screens|presentation)\//.test(file));

  it('reach the backend only through services', () => {
    expect(callers.length).toBeGreaterThan(20);
    const direct = callers.filter((file) => httpModule.test(readFileSync(join(root, file), 'utf8')));
    expect(direct).toEqual([]);
  });
});
