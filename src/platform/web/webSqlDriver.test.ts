import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { ConnectivityMonitor } from '@/core/platform/connectivityMonitor';
import { type SqlConnection, type SqlDriver, SqlEngineUnreachableError } from '@/core/platform/sqlConnection';
import { prepareDatabaseEngine } from '@/core/storage/databaseEngine';

import { NodeSqlDriver } from '../node/nodeSqlDriver';
import { WebSqlDriver } from './webSqlDriver';

const WORKER = '/_expo/static/js/web/worker-20aee76d04cd2e9f9988712c4ba31b21.js';
const WASM = '/assets/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm';
const FILES: Record<string, Buffer> = {
  [WORKER]: Buffer.from('self.onmessage = () => {};'),
  [WASM]: Buffer.alloc(300_000, 7),
};

/** The site over loopback; while `down`, every connection is cut before an answer. */
let server: Server;
let origin: string;
let down = false;
/** While set, an answer stops after the first part of its body. */
let cutBody = false;
let requests: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    if (down) {
      request.socket.destroy();
      return;
    }
    const path = request.url ?? '/';
    requests.push(path);
    const body = FILES[path];
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Length': String(body.length) });
    // The body in two writes, so a cut between them fails the read of the body.
    response.write(body.subarray(0, 1000));
    setTimeout(() => (cutBody ? request.socket.destroy() : response.end(body.subarray(1000))), 20);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((closed) => server.close(closed));
});

afterEach(() => {
  down = false;
  cutBody = false;
  requests = [];
});

const onSite = (paths: string[]) => () => paths.map((path) => `${origin}${path}`);

/** A connectivity monitor the test tells when the network is back. */
function network() {
  const listeners = new Set<(links: unknown) => void>();
  const monitor: ConnectivityMonitor = {
    checkConnectivity: async () => ['ethernet'],
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { monitor, back: () => listeners.forEach((listener) => listener(['ethernet'])) };
}

const noDatabase: SqlDriver = { open: async () => Promise.reject(new Error('no database here')) };

describe('WebSqlDriver', () => {
  it('fetches every file of the engine to its end once, and opens files through the driver it wraps', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'web-sql-driver-'));
    try {
      const driver = new WebSqlDriver(new NodeSqlDriver(dir), onSite([WORKER, WASM]));
      await driver.prepare();
      expect(requests.sort()).toEqual([WASM, WORKER].sort());
      const connection = await driver.open('app.db');
      await connection.execute('CREATE TABLE t (x INTEGER)');
      expect(await connection.all('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
      await connection.close();
      // Fetched once for the page, however many files open.
      await (await driver.open('other.db')).close();
      expect(requests).toHaveLength(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tells a network failure (no answer, or a body cut short) from a file the site lacks, and fetches again after one', async () => {
    down = true;
    const driver = new WebSqlDriver(noDatabase, onSite([WORKER, WASM]));
    await expect(driver.prepare()).rejects.toBeInstanceOf(SqlEngineUnreachableError);
    // The database is not asked to open while its engine is missing.
    await expect(driver.open('app.db')).rejects.toBeInstanceOf(SqlEngineUnreachableError);

    // The connection cut while the body arrives.
    down = false;
    cutBody = true;
    const cut = new WebSqlDriver(noDatabase, onSite([WASM]));
    await expect(cut.prepare()).rejects.toBeInstanceOf(SqlEngineUnreachableError);
    expect(requests).toEqual([WASM]);
    cutBody = false;
    await expect(cut.prepare()).resolves.toBeUndefined();
    expect(requests).toEqual([WASM, WASM]);

    const missing = new WebSqlDriver(noDatabase, onSite([WORKER, '/assets/gone.wasm']));
    const error = await missing.prepare().catch((caught: unknown) => caught);
    expect(error).not.toBeInstanceOf(SqlEngineUnreachableError);
    expect(String(error)).toContain('/assets/gone.wasm is missing from the site (HTTP 404)');
  });

  it.each([
    ["RuntimeError: Aborted(NetworkError: Failed to execute 'send' on 'XMLHttpRequest')", true],
    ['RuntimeError: Aborted(both async and sync fetching of the wasm failed)', true],
    ['TypeError: Failed to fetch', true],
    ['Error: The database file has schema version 99, newer than version 9', false],
    ['Error: database disk image is malformed', false],
  ])('an open that fails with "%s" is a network failure: %s', async (message, network) => {
    const failing: SqlDriver = { open: async (): Promise<SqlConnection> => Promise.reject(new Error(message)) };
    const error = await new WebSqlDriver(failing, () => []).open('app.db').catch((caught: unknown) => caught);
    expect(error instanceof SqlEngineUnreachableError).toBe(network);
    expect(String(error)).toContain(message.replace(/^\w+: /, ''));
  });

  it('start-up waits while the site is out of reach and has the engine once the network is back', async () => {
    down = true;
    const { monitor, back } = network();
    const driver = new WebSqlDriver(noDatabase, onSite([WORKER, WASM]));
    let ready = false;
    const prepared = prepareDatabaseEngine(driver, monitor, [60_000]).then(() => (ready = true));
    await new Promise((wait) => setTimeout(wait, 200));
    expect(ready).toBe(false);
    expect(requests).toEqual([]);
    down = false;
    back();
    await prepared;
    expect(requests.sort()).toEqual([WASM, WORKER].sort());
  });
});
