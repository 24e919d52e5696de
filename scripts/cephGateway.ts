/**
 * A single-node Ceph RADOS Gateway on 127.0.0.1, made from nothing in a
 * temporary folder: one monitor, one OSD on memstore and the gateway, with
 * authentication off (loopback only). It stands in for a practice's
 * S3-compatible object store in tests and for `npm start` on S3.
 *
 *   npx tsx scripts/cephGateway.ts [--port 7480] [--bucket recordings] [--origin http://127.0.0.1:8081]
 *
 * prints the OBJECT_STORE=s3 settings to give `npm start` / `npm run backend`
 * and runs until Ctrl+C. Needs Debian's ceph-mon, ceph-osd and radosgw
 * (`apt-get install --no-install-recommends ceph-mon ceph-osd radosgw`).
 *
 * Every daemon runs in the foreground under a small shell watchdog that ends
 * it when this process is gone, however it ended (a SIGKILL included), so a
 * killed test run leaves nothing behind.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

import { CreateBucketCommand, PutBucketCorsCommand, S3Client } from '@aws-sdk/client-s3';

// The SDK release the lockfile pins runs on the Node 20 this project uses; its notice about later releases is noise.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const run = promisify(execFile);

export const CEPH_BINARIES = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'monmaptool', 'ceph'] as const;

export interface CephGatewayOptions {
  /** Gateway port; 0 (the default) picks a free one. */
  port?: number;
  /** A bucket to create, with a CORS rule for `corsOrigins` exposing ETag. */
  bucket?: string;
  corsOrigins?: string[];
  /** Lowest size of a part but the last (S3 says 5 MiB; tests send smaller parts). */
  minPartSizeBytes?: number;
  /** Memory the memstore OSD may hold (default 1 GiB). */
  storeBytes?: number;
}

export interface CephGateway {
  /** e.g. "http://127.0.0.1:41234" */
  endpoint: string;
  region: string;
  bucket: string | undefined;
  accessKeyId: string;
  secretAccessKey: string;
  /** The settings `npm start` and `npm run backend` read for this store. */
  env: Record<string, string>;
  dir: string;
  /** Process ids of the daemons' watchdogs. */
  pids: number[];
  stop(): Promise<void>;
}

/** The ceph binaries not found on the PATH. */
export function missingCephBinaries(): string[] {
  const dirs = (process.env.PATH ?? '').split(delimiter).concat(['/usr/bin', '/usr/sbin']);
  return CEPH_BINARIES.filter((name) => !dirs.some((dir: string) => existsSync(join(dir, name))));
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function config(dir: string, fsid: string, monPort: number, rgwPort: number, opts: CephGatewayOptions): string {
  const minPart = opts.minPartSizeBytes ?? 5 * 1024 * 1024;
  return `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
public addr = 127.0.0.1
auth cluster required = none
auth service required = none
auth client required = none
auth allow insecure global id reclaim = true
# with authentication off, the default "secure" mode fails: get_initial_auth_request returned -13
ms mon client mode = crc
ms client mode = crc
ms service mode = crc
ms cluster mode = crc
ms mon cluster mode = crc
ms mon service mode = crc
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
mon allow pool size one = true
mon warn on pool no redundancy = false
mon data avail warn = 1
mon data avail crit = 0
osd crush chooseleaf type = 0
osd objectstore = memstore
memstore device bytes = ${opts.storeBytes ?? 1024 * 1024 * 1024}
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
log to stderr = false
err to stderr = true
[mon.a]
mon data = ${dir}/mon
[osd.0]
osd data = ${dir}/osd
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw data = ${dir}/rgw
rgw multipart min part size = ${minPart}
rgw enable usage log = false
`;
}

/** Runs a daemon in the foreground under a watchdog that ends it once `owner` is gone. */
function supervise(command: string, args: string[], owner: number, logFile: string): ChildProcess {
  const script = `
"$@" >>"${logFile}" 2>&1 &
child=$!
# the data is thrown away with the folder: no clean shutdown is owed
trap 'kill -KILL $child 2>/dev/null; wait $child; exit 0' TERM INT
while kill -0 ${owner} 2>/dev/null && kill -0 $child 2>/dev/null; do sleep 0.5; done
kill -TERM $child 2>/dev/null
sleep 1
kill -KILL $child 2>/dev/null
wait $child 2>/dev/null
`;
  const child = spawn('bash', ['-c', script, 'watchdog', command, ...args], { stdio: 'ignore' });
  child.unref();
  return child;
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline)
      throw new Error(`The Ceph gateway did not start: ${what} not ready after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function startCephGateway(opts: CephGatewayOptions = {}): Promise<CephGateway> {
  const missing = missingCephBinaries();
  if (missing.length > 0) {
    throw new Error(
      `Ceph is not installed (${missing.join(', ')} not found): apt-get install --no-install-recommends ceph-mon ceph-osd radosgw`,
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'ceph-gateway-'));
  for (const sub of ['run', 'log', 'mon', 'osd', 'rgw']) mkdirSync(join(dir, sub));
  const conf = join(dir, 'ceph.conf');
  const fsid = randomUUID();
  const monPort = await freePort();
  const rgwPort = opts.port || (await freePort());
  writeFileSync(conf, config(dir, fsid, monPort, rgwPort, opts));
  const children: ChildProcess[] = [];
  const ceph = (...args: string[]) => run('ceph', ['-c', conf, '--connect-timeout', '20', ...args]);

  const stop = async () => {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => {
              child.kill('SIGKILL');
              resolve();
            }, 5000);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
          }),
      ),
    );
    rmSync(dir, { recursive: true, force: true });
  };

  // Once this process is gone, however it ended, the folder goes after its daemons.
  const sweeper = spawn(
    'bash',
    ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 0.5; done; sleep 2; rm -rf "$1"`, 'sweeper', dir],
    { stdio: 'ignore', detached: true },
  );
  sweeper.unref();

  try {
    await run('monmaptool', [
      '--create',
      '--addv',
      'a',
      `[v2:127.0.0.1:${monPort}]`,
      '--fsid',
      fsid,
      join(dir, 'monmap'),
    ]);
    await run('ceph-mon', ['-c', conf, '--mkfs', '-i', 'a', '--monmap', join(dir, 'monmap')]);
    children.push(supervise('ceph-mon', ['-f', '-c', conf, '-i', 'a'], process.pid, join(dir, 'log', 'mon.out')));
    await waitFor('the monitor', async () => (await ceph('mon', 'stat')).stdout.includes('quorum'), 30_000);

    // The gateway's pools, made now: made by the gateway later, their placement groups take far longer.
    const pools = ['.rgw.root', 'default.rgw.log', 'default.rgw.control', 'default.rgw.meta'];
    pools.push('default.rgw.buckets.index', 'default.rgw.buckets.data', 'default.rgw.buckets.non-ec');
    await Promise.all(
      pools.map(async (pool) => {
        await ceph('osd', 'pool', 'create', pool, '8', '8');
        await ceph('osd', 'pool', 'application', 'enable', pool, 'rgw');
      }),
    );

    const osdUuid = randomUUID();
    const osdId = (await ceph('osd', 'new', osdUuid)).stdout.trim();
    await run('ceph-osd', ['-c', conf, '-i', osdId, '--mkfs', '--osd-uuid', osdUuid]);
    children.push(supervise('ceph-osd', ['-f', '-c', conf, '-i', osdId], process.pid, join(dir, 'log', 'osd.out')));

    const accessKeyId = `DEV${randomBytes(8).toString('hex').toUpperCase()}`;
    const secretAccessKey = randomBytes(24).toString('base64url');
    children.push(
      supervise('radosgw', ['-f', '-c', conf, '-n', 'client.rgw'], process.pid, join(dir, 'log', 'rgw.out')),
    );
    const endpoint = `http://127.0.0.1:${rgwPort}`;
    await waitFor('the gateway', async () => (await fetch(endpoint)).status < 500, 60_000);
    await run('radosgw-admin', [
      '-c',
      conf,
      'user',
      'create',
      '--uid=dev',
      '--display-name=Development object store',
      `--access-key=${accessKeyId}`,
      `--secret-key=${secretAccessKey}`,
    ]);

    const region = 'us-east-1';
    if (opts.bucket) {
      const s3 = new S3Client({
        endpoint,
        region,
        forcePathStyle: true,
        credentials: { accessKeyId, secretAccessKey },
      });
      // The user's keys reach the gateway's cache a moment after radosgw-admin wrote them.
      await waitFor(
        'the bucket',
        async () => {
          await s3.send(new CreateBucketCommand({ Bucket: opts.bucket }));
          return true;
        },
        20_000,
      );
      await s3.send(
        new PutBucketCorsCommand({
          Bucket: opts.bucket,
          CORSConfiguration: {
            CORSRules: [
              {
                AllowedOrigins: opts.corsOrigins ?? ['*'],
                AllowedMethods: ['PUT'],
                AllowedHeaders: ['*'],
                ExposeHeaders: ['ETag'],
                MaxAgeSeconds: 3600,
              },
            ],
          },
        }),
      );
      s3.destroy();
    }

    return {
      endpoint,
      region,
      bucket: opts.bucket,
      accessKeyId,
      secretAccessKey,
      env: {
        OBJECT_STORE: 's3',
        S3_ENDPOINT: endpoint,
        S3_BUCKET: opts.bucket ?? '',
        S3_REGION: region,
        S3_ACCESS_KEY_ID: accessKeyId,
        S3_SECRET_ACCESS_KEY: secretAccessKey,
      },
      dir,
      pids: children.map((child) => child.pid!).filter(Boolean),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<void> {
  const started = Date.now();
  const gateway = await startCephGateway({
    port: Number(argument('port') ?? 7480),
    bucket: argument('bucket') ?? 'recordings',
    corsOrigins: argument('origin') ? [argument('origin')!] : undefined,
    storeBytes: 4 * 1024 * 1024 * 1024,
  });
  console.log(`Ceph gateway on ${gateway.endpoint} (ready in ${Date.now() - started} ms), data in ${gateway.dir}`);
  console.log('Give these settings to npm start or npm run backend:');
  for (const [key, value] of Object.entries(gateway.env)) console.log(`  export ${key}=${value}`);
  console.log('Ctrl+C stops it and removes its data.');
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    void gateway.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  setInterval(() => undefined, 60_000);
}

if (process.argv[1] && /cephGateway\.ts$/.test(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  });
}
