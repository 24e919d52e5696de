import { type SqlConnection, type SqlDriver, SqlEngineUnreachableError } from '@/core/platform/sqlConnection';

/** The page's list of the database engine's files (written by the web build's finishing step). */
const ENGINE_FILES_META = 'database-engine';

/** The site paths of the engine's files the page names: the SQLite worker's script and its WebAssembly. */
function pageEngineFiles(): string[] {
  if (typeof document === 'undefined') return [];
  const listed = document.querySelector(`meta[name="${ENGINE_FILES_META}"]`)?.getAttribute('content') ?? '';
  return listed.split(/\s+/).filter((path) => path.length > 0);
}

/** The worker's own fetch failed: its message as it crosses from the worker (Emscripten's abort, fetch's TypeError). */
function isFetchFailure(error: unknown): boolean {
  return /Failed to fetch|NetworkError|fetching of the wasm failed|Load failed/i.test(String(error));
}

/**
 * The browser's SQLite (expo-sqlite's worker running wa-sqlite) with its
 * engine fetched first. The worker loads its script and WebAssembly from
 * the site when the first file opens; the build serves both as immutable,
 * so once fetched here they come from the browser's cache, and a database
 * opened after the network has gone still opens. A fetch the network failed
 * rejects with `SqlEngineUnreachableError` (a later call fetches again); a
 * file the site does not have is an ordinary error.
 */
export class WebSqlDriver implements SqlDriver {
  private prepared: Promise<void> | null = null;

  constructor(
    private readonly inner: SqlDriver,
    private readonly engineFiles: () => readonly string[] = pageEngineFiles,
    private readonly fetchFile: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  prepare(): Promise<void> {
    if (!this.prepared) {
      const prepared = this.fetchEngine();
      this.prepared = prepared;
      prepared.catch(() => {
        if (this.prepared === prepared) this.prepared = null;
      });
    }
    return this.prepared;
  }

  private async fetchEngine(): Promise<void> {
    await Promise.all(
      this.engineFiles().map(async (path) => {
        let response: Response;
        try {
          response = await this.fetchFile(path, { credentials: 'same-origin' });
          if (response.ok) {
            // Read to the end, so that the whole file is in the cache.
            await response.arrayBuffer();
            return;
          }
        } catch (error) {
          throw new SqlEngineUnreachableError(`${path} not fetched: ${String(error)}`, { cause: error });
        }
        throw new Error(`The database engine's file ${path} is missing from the site (HTTP ${response.status})`);
      }),
    );
  }

  async open(fileName: string): Promise<SqlConnection> {
    await this.prepare();
    try {
      return await this.inner.open(fileName);
    } catch (error) {
      if (isFetchFailure(error)) {
        throw new SqlEngineUnreachableError(`The database engine did not load: ${String(error)}`, { cause: error });
      }
      throw error;
    }
  }
}
