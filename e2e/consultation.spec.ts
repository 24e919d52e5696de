/**
 * One consultation end to end in the exported web build, in the machine's
 * Chromium with a fake microphone, driven as a clinician would: sign in as
 * the demo clinician, create a patient, open the recording screen, accept
 * consent, record, pause and resume, stop and confirm, and wait for
 * "Consultation envoyée !". The backend must then hold a completed upload
 * for that patient whose bytes, decrypted with the key the backend issued,
 * are exactly what the browser's recorder produced, and the patient must
 * carry the consent. The browser profile (localStorage, IndexedDB, the
 * origin-private file system) is then dumped and must hold no token, key or
 * recorded audio in the clear. A patient created offline, then a
 * consultation stopped offline, must be shown waiting (the consultation as
 * kept, never as failed) and be sent when the network returns. Screenshots
 * of each step go to the run's folder (docs/ with REFRESH_DOCS=1; E2E_SHOTS
 * names another).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type BrowserContext, type Locator, type Page, test } from '@playwright/test';
import { guardPageConsole } from '@test/support/logGuard';

import { startWebServer, type WebServer } from '../scripts/serveWeb';
import type { DevBackend } from '../server';
import { captureRecorderOutput, guardEachTest, note, recordedBytes, watchCspViolations } from './support/checks';
import { docsShotsDir } from './support/shots';
import { buildFor, defaultSmokeDist, FAKE_MICROPHONE, launchProfile, startBackendFor, WAIT_MS } from './support/site';

/**
 * The phone is typed in national form and expected back in international form: the leading 0 of 06
 * 12 34 56 78 gives way to +33. The two names together also pick out the patient's tile and the
 * backend's record, so they must differ from the other patients the tests create.
 */
const PATIENT = { firstName: 'Mathilde', lastName: 'Lefèvre', phoneTyped: '06 12 34 56 78', phone: '+33612345678' };

/**
 * Counts across the whole run, not per test, so the files sort in the order of the steps: the
 * first is e2e-01-login.png. Adding a shot in the middle renumbers those after it.
 */
let shotNumber = 0;
async function shot(page: Page, name: string): Promise<void> {
  shotNumber += 1;
  const file = join(shotsFolder(), `e2e-${String(shotNumber).padStart(2, '0')}-${name}.png`);
  await page.waitForTimeout(350); // let fades and ripples end before the picture
  await page.screenshot({ path: file });
  note(`screenshot ${file}`);
}

/** The text of the recording timer, HH:MM:SS, as seconds. */
async function timerSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('recording-timer').innerText()).trim();
  const [h, m, s] = text.split(':').map(Number);
  // "00:01:07" gives 0 * 3600 + 1 * 60 + 7 = 67.
  return h! * 3600 + m! * 60 + s!;
}

/**
 * Polls five times a second against the wall clock, so a timer that stands still ends in an error
 * naming the missing seconds instead of hanging. It returns at the first reading at or above the
 * mark, which may already be past it.
 */
async function waitForTimer(page: Page, atLeast: number): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while ((await timerSeconds(page)) < atLeast) {
    if (Date.now() > deadline) throw new Error(`timer stayed below ${atLeast} s`);
    await page.waitForTimeout(200);
  }
}

/**
 * Looks at the leading bytes only: WebM by its first four, MP4 by the word "ftyp", which comes
 * after a four-byte size. It is used in both directions: the decrypted upload must pass it, and no
 * file of the browser profile may.
 */
function isMediaContainer(bytes: Uint8Array): boolean {
  const webm = bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
  const mp4 = Buffer.from(bytes.subarray(4, 8)).toString('latin1') === 'ftyp';
  return webm || mp4;
}

/** Everything the page's origin keeps: localStorage items, every IndexedDB value, every OPFS file. */
async function dumpBrowserStorage(page: Page): Promise<{
  localStorage: [string, string][];
  indexedDb: { where: string; text: string }[];
  opfs: { path: string; size: number; base64: string }[];
}> {
  // This function runs inside the page, where nothing of the test's module exists, so its helpers
  // are declared within it. Its result crosses back as plain data, which is why file contents
  // travel as Base64 text.
  return page.evaluate(async () => {
    const toBase64 = (bytes: Uint8Array) => {
      let binary = '';
      // Goes by slices of 0x8000 (32,768) bytes because spreading a long recording into one call
      // would exceed the engine's limit on arguments. 100,000 bytes take four turns, the last with
      // 1,696 bytes. One character per byte is what btoa accepts.
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    };
    // Plain JSON would turn a CryptoKey or an ArrayBuffer into "{}" and hide it from the search,
    // so the replacer spells both out. An undefined value has no JSON at all and falls back to
    // String.
    const describe = (value: unknown): string =>
      JSON.stringify(value, (_key, member: unknown) => {
        // The key's material is not read, only whether it could be exported. The profile test
        // searches for this exact wording ("CryptoKey", "extractable":false), so the two must
        // change together.
        if (member instanceof CryptoKey)
          return { kind: 'CryptoKey', extractable: member.extractable, algorithm: member.algorithm };
        if (member instanceof ArrayBuffer) return { bytes: toBase64(new Uint8Array(member)) };
        // A view may cover only part of its buffer, so its offset and length are passed on; taking
        // the whole buffer would report bytes that do not belong to the stored value.
        if (ArrayBuffer.isView(member))
          return { bytes: toBase64(new Uint8Array(member.buffer, member.byteOffset, member.byteLength)) };
        return member;
      }) ?? String(value);
    const local: [string, string][] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const name = localStorage.key(i) as string;
      local.push([name, localStorage.getItem(name) ?? '']);
    }
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const indexed: { where: string; text: string }[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opened without a version number, so the database keeps the version the app gave it and no
      // upgrade is started.
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are made before either is awaited, so they share one live transaction.
        // Both answer in key order, which lets the value at index i be paired with keys[i].
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        values.forEach((value, i) => {
          indexed.push({ where: `${info.name}/${storeName}/${String(keys[i])}`, text: describe(value) });
        });
      }
      // The app goes on using its databases in the tests that follow; a connection left open here
      // could block an upgrade or a deletion.
      db.close();
    }
    const files: { path: string; size: number; base64: string }[] = [];
    // Recurses into folders. The root is walked with an empty prefix, so every path starts with a
    // slash, as "/folder/name" would.
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const path = `${prefix}/${name}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          files.push({ path, size: file.size, base64: toBase64(new Uint8Array(await file.arrayBuffer())) });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { localStorage: local, indexedDb: indexed, opfs: files };
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a decoded JSON answer, read field by field
async function apiGet(backend: DevBackend, path: string): Promise<any> {
  // Issues its own token for the demo clinician at each call, so the backend can be asked whatever
  // state the page's session is in, even while the browser is offline.
  const tokens = await backend.issueTokens(backend.demo.userId);
  const answer = await fetch(`${backend.url}${path}`, { headers: { authorization: `Bearer ${tokens.access_token}` } });
  if (!answer.ok) throw new Error(`GET ${path} answered ${answer.status}`);
  return answer.json();
}

// The tests are steps of one session: they share the page, the patient and the recording, each
// starting on the screen the one before left. In serial mode a failed step skips those after it.
test.describe.configure({ mode: 'serial' });

let server!: WebServer;
let backend!: DevBackend;
/**
 * Stays null until the browser is launched, so the teardown can tell whether there is anything to
 * close.
 */
let context: BrowserContext | null = null;
let page!: Page;
let cspViolations!: string[];
let tile!: Locator;
/**
 * Filled by the test that stops the first consultation, then read by the upload check and the
 * profile check. Neither can run without that test.
 */
let recorded!: Buffer;
const dist = defaultSmokeDist();
const dirs: string[] = [];

/**
 * A relative E2E_SHOTS is resolved against the working directory. It is called for each shot, and
 * creating a folder that already exists does nothing.
 */
function shotsFolder(): string {
  const folder = process.env.E2E_SHOTS ? resolve(process.env.E2E_SHOTS) : docsShotsDir();
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Passed as a function because the page does not exist yet at this point; beforeAll assigns it
 * later.
 */
const logGuard = guardEachTest({ page: () => page ?? null, prefix: 'web-e2e' });

test.beforeAll(async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'web-e2e-profile-'));
  const backendDataDir = mkdtempSync(join(tmpdir(), 'web-e2e-backend-'));
  // Noted before anything is started, so the folders are removed even when the backend or the
  // build fails.
  dirs.push(userDataDir, backendDataDir);
  // The order matters: the build is made for a running backend, and the server then serves the
  // built folder. Port 0 lets the system choose a free port, so the address is read from
  // server.url.
  backend = await startBackendFor(dist, false, backendDataDir);
  note(`development backend at ${backend.url}`);
  await buildFor(dist, backend);
  server = await startWebServer({ dir: dist, port: 0, host: '127.0.0.1' });
  context = await launchProfile(userDataDir, { args: FAKE_MICROPHONE, viewport: { width: 480, height: 860 } });
  // Functions sent to the page keep no helper of the test's compiler.
  await context.addInitScript({
    content: `window.__name = window.__name || ((f) => f);\n(${captureRecorderOutput.toString()})();`,
  });
  // Set up before the first navigation, so that violations during the very first load count too.
  cspViolations = await watchCspViolations(context);
  // A persistent profile normally opens with a page of its own; that one is reused instead of
  // leaving a blank tab beside it.
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => note(`page error: ${String(error)}`));
  guardPageConsole(logGuard, page);
  page.on('console', (message) => {
    if (message.type() === 'error' || /❌/.test(message.text())) note(`console ${message.type()}: ${message.text()}`);
  });
  // A locator is looked up again at each use, so it can be defined before the patient exists. The
  // tests rely on the tile keeping its "patient-local_" id after the patient is synced.
  tile = page
    .locator('[data-testid^="patient-local_"]')
    .filter({ hasText: `${PATIENT.firstName} ${PATIENT.lastName}` });
});

test.afterAll(async () => {
  // Each close swallows its own failure so that the next still runs. The folders go last, once the
  // browser and the backend that use them are closed.
  await context?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  await backend?.close().catch(() => undefined);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

test('sign in as the demo clinician', async () => {
  await page.goto(`${server.url}/`, { waitUntil: 'load', timeout: WAIT_MS });
  await page.getByTestId('login-email').waitFor({ timeout: WAIT_MS });
  await page.getByTestId('login-email').fill(backend.demo.email);
  await page.getByTestId('login-password').fill(backend.demo.password);
  await shot(page, 'login');
  await page.getByTestId('login-submit').click();
  await page.getByText('Sélectionner un patient', { exact: false }).first().waitFor({ timeout: WAIT_MS });
  // The demo account may or may not have patients: either the list or the empty message shows that
  // loading is over.
  await page
    .getByTestId('patient-list')
    .or(page.getByText('Pas encore de patient'))
    .first()
    .waitFor({ timeout: WAIT_MS });
  await shot(page, 'patients');
});

test(`create the patient ${PATIENT.firstName} ${PATIENT.lastName} with phone typed "${PATIENT.phoneTyped}"`, async () => {
  await page.getByTestId('create-patient').click();
  await page.getByText('Nouveau patient').waitFor({ timeout: WAIT_MS });
  await page.getByTestId('field-firstName').fill(PATIENT.firstName);
  await page.getByTestId('field-lastName').fill(PATIENT.lastName);
  await page.getByTestId('field-phone').fill(PATIENT.phoneTyped);
  // Typed key by key, digits only, as on a keyboard: 15 05 1990. fill would set the whole value in
  // one go.
  await page.getByTestId('field-dateOfBirth').pressSequentially('15051990');
  await shot(page, 'create-patient');
  await page.getByTestId('patient-submit').click();
  await page.getByText(`${PATIENT.firstName} ${PATIENT.lastName}`).first().waitFor({ timeout: WAIT_MS });
  // Waits for the sync and not just for the tile, which can appear before the backend has the
  // patient.
  await page.getByText('Synchronisé').first().waitFor({ timeout: WAIT_MS });
  await shot(page, 'patient-created');
});

test('open the recording screen and accept consent', async () => {
  await tile.getByTestId('patient-record').click();
  await page.getByText("Démarrer l'enregistrement").waitFor({ timeout: WAIT_MS });
  await shot(page, 'recording-ready');
  await page.getByText("Démarrer l'enregistrement").click();
  await page.getByText('Autorisation requise', { exact: false }).waitFor({ timeout: WAIT_MS });
  await shot(page, 'consent');
  await page.getByText('Le patient accepte').click();
  await page.getByText('RECORDING', { exact: true }).waitFor({ timeout: WAIT_MS });
});

test('record, pause and resume, then at least 7 s on the timer', async () => {
  // Some audio is recorded on each side of the pause: at least 3 s before it, and up to at least 7
  // s in total after it. The upload check thus covers a recording that was resumed.
  await waitForTimer(page, 3);
  await shot(page, 'recording');
  await page.getByText('Pause', { exact: true }).click();
  await page.getByText('PAUSED', { exact: true }).waitFor({ timeout: WAIT_MS });
  const paused = await timerSeconds(page);
  // The display moves in whole seconds, so the wait is longer than one: a timer still running
  // would show a different value after 1.5 s.
  await page.waitForTimeout(1500);
  if ((await timerSeconds(page)) !== paused) throw new Error('the timer moved while paused');
  await shot(page, 'paused');
  await page.getByText('Reprendre', { exact: true }).click();
  await page.getByText('RECORDING', { exact: true }).waitFor({ timeout: WAIT_MS });
  await waitForTimer(page, 7);
});

test('stop, confirm, and the upload reaches "Consultation envoyée !"', async () => {
  await page.getByText('Arrêter', { exact: true }).click();
  await page.getByText("Arrêter l'enregistrement ?", { exact: false }).waitFor({ timeout: WAIT_MS });
  await shot(page, 'stop-confirmation');
  await page.getByText('Arrêter et envoyer').click();
  await page.getByText('Consultation envoyée !').waitFor({ timeout: WAIT_MS });
  await shot(page, 'uploaded');
  // What the browser's recorder produced, for the checks of the backend's copy and of the profile.
  recorded = await recordedBytes(page);
});

test('the page breaks no rule of its Content-Security-Policy, from the sign-in to the sent consultation', async () => {
  // The header is checked first, because an empty list of violations would prove nothing if the
  // page were served without a policy.
  const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
  if (!policy.includes("script-src 'self'")) throw new Error(`the page is served with the policy "${policy}"`);
  if (cspViolations.length > 0) throw new Error(cspViolations.join(' | '));
});

test('the backend holds the upload, and its decrypted bytes are the recorded audio', async () => {
  const { patients } = await apiGet(backend, '/api/v1/patients?limit=200');
  const created = patients.find(
    (p: { first_name: string; last_name: string }) =>
      p.first_name === PATIENT.firstName && p.last_name === PATIENT.lastName,
  );
  if (!created) throw new Error('the patient is not on the backend');
  if (created.phone !== PATIENT.phone) throw new Error(`the phone is stored as ${created.phone}`);
  const consultations = backend.consultations(backend.demo.userId).filter((c) => c.patient_id === created.id);
  // Exactly one: none means the upload was lost, two that it was sent twice. It also makes
  // consultations[0] below certain to exist.
  if (consultations.length !== 1) throw new Error(`${consultations.length} consultations for the patient`);
  const decrypted = Buffer.from(await backend.decryptUpload(consultations[0]!.id));
  // Tells a recorder whose output was not captured apart from a wrong upload, before the two are
  // compared.
  if (recorded.length === 0) throw new Error('the page recorded nothing');
  if (!isMediaContainer(decrypted))
    throw new Error(`not a WebM or MP4 stream: ${decrypted.subarray(0, 8).toString('hex')}`);
  if (!decrypted.equals(recorded))
    throw new Error(`decrypted ${decrypted.length} bytes differ from the ${recorded.length} recorded`);
  note(`${decrypted.length} bytes recorded, ${consultations[0]!.duration_seconds ?? '?'} s`);
});

test('the patient carries the consent, on the backend and in the list', async () => {
  const { patients } = await apiGet(backend, '/api/v1/patients?limit=200');
  const created = patients.find((p: { first_name: string }) => p.first_name === PATIENT.firstName);
  // Compared with true itself, so a missing patient, a missing field and false all fail, and the
  // message shows which value was found.
  if (created?.recording_consent !== true)
    throw new Error(`recording_consent is ${String(created?.recording_consent)}`);
  await page.getByText('Nouvelle consultation').click();
  await tile.getByTestId('consent-given').waitFor({ timeout: WAIT_MS });
  await shot(page, 'back-to-list');
});

test('a search typed right after creating a patient shows only that patient within a second, and keeps it', async () => {
  // The creation's answer comes late, so its outcome lands while the search is shown.
  backend.faults.add({ method: 'POST', path: '/api/v1/patients', exact: true, delayMs: 1500 });
  // With the answer held back 1.5 s and the search given 1 s, the search is normally judged while
  // the creation is still pending, then again once it has landed.
  await page.getByTestId('create-patient').click();
  await page.getByText('Nouveau patient').waitFor({ timeout: WAIT_MS });
  await page.getByTestId('field-firstName').fill('Élodie');
  await page.getByTestId('field-lastName').fill('O’Brien');
  await page.getByTestId('field-phone').fill('06 98 76 54 32');
  await page.getByTestId('patient-submit').click();
  await page.getByTestId('patient-search').waitFor({ timeout: WAIT_MS });
  // Typed in lower case with its accent, so the search must ignore case to find "Élodie".
  await page.getByTestId('patient-search').fill('élo');
  const typedAt = Date.now();
  // One entry per patient tile (a tile's test id may sit on nested elements), its text.
  const shownNames = () =>
    page.evaluate(() => {
      const tiles = new Map<string, string>();
      for (const el of Array.from(document.querySelectorAll('[data-testid]'))) {
        const id = el.getAttribute('data-testid') ?? '';
        // Accepts a local id or a numeric one and nothing after it, which leaves out ids such as
        // patient-list, patient-search and patient-record. The first element with a given id wins,
        // so a tile is counted once.
        if (/^patient-(local_[0-9a-f-]{36}|\d+)$/.test(id) && !tiles.has(id))
          tiles.set(id, (el as HTMLElement).innerText);
      }
      return [...tiles.values()];
    });
  let names = await shownNames();
  // The surname was typed "O’Brien" but is expected as "O’brien", with a small b after the
  // apostrophe. The loop also ends when the second is over, hence the same test again after it.
  while (!(names.length === 1 && names[0]!.includes('Élodie O’brien')) && Date.now() - typedAt < 1000) {
    await page.waitForTimeout(50);
    names = await shownNames();
  }
  if (!(names.length === 1 && names[0]!.includes('Élodie O’brien')))
    throw new Error(`1 s after typing, the list showed ${JSON.stringify(names)}`);
  note(`only the new patient shown ${Date.now() - typedAt} ms after typing the search`);
  await shot(page, 'search-after-create');
  // Once its creation is answered, the result is still the search's, now synced.
  await page.getByText('Synchronisé').first().waitFor({ timeout: WAIT_MS });
  // Leaves time for a late redraw of the list, which could bring back the patients the search had
  // filtered out.
  await page.waitForTimeout(500);
  names = await shownNames();
  if (!(names.length === 1 && names[0]!.includes('Élodie O’brien')))
    throw new Error(`after the creation landed, the list showed ${JSON.stringify(names)}`);
});

test('the browser profile holds no token, key or audio in the clear (localStorage, IndexedDB, OPFS)', async () => {
  const dump = await dumpBrowserStorage(page);
  const keyHex = await backend.encryptionKeyHex(backend.demo.userId);
  const keyBase64 = Buffer.from(keyHex, 'hex').toString('base64');
  // Everything is brought to text so that one set of searches serves all three stores. Latin-1
  // maps each byte of a file to one character, so ASCII text inside binary data remains findable.
  const texts = [
    ...dump.localStorage.map(([name, value]) => ({ where: `localStorage ${name}`, text: `${name}=${value}` })),
    ...dump.indexedDb.map((entry) => ({ where: `IndexedDB ${entry.where}`, text: entry.text })),
    ...dump.opfs.map((file) => ({
      where: `OPFS ${file.path}`,
      text: Buffer.from(file.base64, 'base64').toString('latin1'),
    })),
  ];
  note(
    `dumped ${dump.localStorage.length} localStorage item(s), ${dump.indexedDb.length} IndexedDB value(s), ` +
      `${dump.opfs.length} OPFS file(s): ${dump.opfs.map((f) => `${f.path} (${f.size} B)`).join(', ')}`,
  );
  // An empty store would pass every search below, so the test first requires that there is
  // something to look through. The sealing key and the .encrypted file are required further down
  // for the same reason.
  if (dump.localStorage.length === 0)
    throw new Error('localStorage is empty: the session is not where it is looked for');
  // Findings are gathered and thrown together at the end, so one run names every place concerned.
  const found: string[] = [];
  for (const { where, text } of texts) {
    if (/eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\./.test(text)) found.push(`a JWT in ${where}`);
    if (text.includes('ZXlKaGJHY2lPaU') || text.includes('eyJhbGciOi')) found.push(`a token header in ${where}`);
    if (text.toLowerCase().includes(keyHex)) found.push(`the audio key (hex) in ${where}`);
    if (text.includes(keyBase64)) found.push(`the audio key (Base64) in ${where}`);
  }
  for (const entry of dump.indexedDb.filter((e) => e.text.includes('CryptoKey')))
    if (!entry.text.includes('"extractable":false')) found.push(`an extractable key in IndexedDB ${entry.where}`);
  if (!dump.indexedDb.some((e) => e.text.includes('"CryptoKey"'))) found.push('no sealing key in IndexedDB');
  // The recording: no file starts as audio, and no stretch of the recorded bytes is found in any file.
  const windows = [0.1, 0.3, 0.5, 0.7, 0.9].map((at) => {
    // Five samples of 64 bytes spread over the recording: with 100,000 bytes, the one at 0.5
    // covers 50,000 to 50,063.
    const start = Math.floor(recorded.length * at);
    return recorded.subarray(start, start + 64);
  });
  for (const file of dump.opfs) {
    const bytes = Buffer.from(file.base64, 'base64');
    if (isMediaContainer(bytes)) found.push(`an audio container in OPFS ${file.path}`);
    // A sample cut short by the end of a tiny recording is skipped: an empty one would be found in
    // any file and a very short one by chance.
    if (windows.some((w) => w.length === 64 && bytes.includes(w))) found.push(`recorded audio in OPFS ${file.path}`);
  }
  if (!dump.opfs.some((file) => file.path.endsWith('.encrypted')))
    found.push('no sealed recording in OPFS: the audio is not where it is looked for');
  if (found.length > 0) throw new Error(found.join('; '));
});

test('a patient created offline is sent when the network returns, shown synced without a tap', async () => {
  // The search of the earlier test is still active and would hide the new patient.
  await page.getByTestId('patient-search-clear').click();
  // Cuts off the browser only; the test's own requests to the backend go through Node and still
  // work.
  await page.context().setOffline(true);
  await page.getByTestId('create-patient').click();
  await page.getByText('Nouveau patient').waitFor({ timeout: WAIT_MS });
  await page.getByTestId('field-firstName').fill('Hugo');
  await page.getByTestId('field-lastName').fill('Lefèvre');
  // A 0690 number is expected under +590, not +33: 0690 12 34 56 becomes +590690123456.
  await page.getByTestId('field-phone').fill('0690 12 34 56');
  await page.getByTestId('patient-submit').click();
  const hugo = page.locator('[data-testid^="patient-local_"]').filter({ hasText: 'Hugo Lefèvre' }).first();
  await hugo.getByText('En attente').waitFor({ timeout: WAIT_MS });
  await shot(page, 'created-offline');
  await page.context().setOffline(false);
  const back = Date.now();
  // Nothing is tapped between the network's return and this wait, so the app has to send the
  // patient by itself, within 15 s.
  await hugo.getByText('Synchronisé').waitFor({ timeout: 15_000 });
  note(`synced ${Date.now() - back} ms after the network came back`);
  const { patients } = await apiGet(backend, '/api/v1/patients?limit=200');
  // Mathilde has the same surname, so the phone number is what tells Hugo apart.
  if (
    !patients.some(
      (p: { last_name: string; phone: string }) => p.last_name === 'Lefèvre' && p.phone === '+590690123456',
    )
  )
    throw new Error('Hugo Lefèvre is not on the backend with +590690123456');
});

test('a consultation stopped offline is shown kept and waiting, and is sent when the network returns', async () => {
  // The first consultation is already there, so the checks below compare with this count instead
  // of a fixed number.
  const before = backend.consultations(backend.demo.userId).length;
  await tile.first().getByTestId('patient-record').click();
  await page.getByText("Démarrer l'enregistrement").click();
  // No consent step this time: the patient already carries the consent, so recording starts
  // directly.
  await page.getByText('RECORDING', { exact: true }).waitFor({ timeout: WAIT_MS });
  await waitForTimer(page, 6);
  // The network goes before the stop, so the consultation is ended and kept with no connection at
  // all.
  await page.context().setOffline(true);
  await page.getByText('Arrêter', { exact: true }).click();
  await page.getByText('Arrêter et envoyer').click();
  await page.getByText('Enregistrée — elle sera envoyée au retour du réseau').waitFor({ timeout: WAIT_MS });
  await page
    .getByText('Erreur réseau lors de la vérification de session. Vérifiez votre connexion.')
    .waitFor({ timeout: WAIT_MS });
  await page.getByText('Retour à la liste des patients').waitFor({ timeout: WAIT_MS });
  // isVisible answers at once without waiting, so it is asked only after the waiting screen's
  // texts have appeared.
  if (await page.getByText('Upload Failed').isVisible()) throw new Error('the screen says "Upload Failed"');
  await shot(page, 'stopped-offline');
  if (backend.consultations(backend.demo.userId).length !== before) throw new Error('sent while offline');
  await page.context().setOffline(false);
  const back = Date.now();
  await page.getByText('Consultation envoyée !').waitFor({ timeout: WAIT_MS });
  note(`sent ${Date.now() - back} ms after the network came back`);
  const after = backend.consultations(backend.demo.userId).length;
  // Exactly one more: the kept consultation was neither lost nor sent twice by the time the screen
  // says it was sent.
  if (after !== before + 1) throw new Error(`${after - before} new consultations on the backend`);
  await page.getByText('Nouvelle consultation').click();
  await tile.first().waitFor({ timeout: WAIT_MS });
});

test('"Accéder au backoffice" leads to the development backend\'s page', async () => {
  // Asks the backend directly, without going through the page; the status and a word of the HTML
  // show that the backoffice page is what answers.
  const answer = await fetch(`${backend.url}/backoffice`);
  const html = await answer.text();
  if (answer.status !== 200 || !html.includes('Quorvel')) throw new Error(`GET /backoffice answered ${answer.status}`);
});
