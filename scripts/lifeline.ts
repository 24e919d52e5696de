/**
 * Notices when the process that launched us is gone. `npm start` runs this
 * script as npm -> sh -> tsx -> node: a SIGTERM sent to npm reaches the shell
 * only, which dies without passing it on, and leaves tsx and node behind.
 * So the chain of ancestors up to npm is recorded at start and watched; a
 * broken link (an ancestor gone, a process given a new parent) counts as a stop.
 * Linux only (/proc); elsewhere it watches nothing and signals alone apply.
 */
import { readFileSync } from 'node:fs';

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces: the fields follow its last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** [child, parent] pairs from this process up to the npm process (at most `depth` links). */
export function ancestorLinks(depth = 5): [number, number][] {
  const links: [number, number][] = [];
  let pid = process.pid;
  for (let i = 0; i < depth; i++) {
    const parent = parentOf(pid);
    if (parent === null || parent <= 1) break;
    links.push([pid, parent]);
    if (/(^|[/\s])(npm|npx)(-cli\.js)?(\s|$)/.test(commandOf(parent))) return links;
    pid = parent;
  }
  // Not started by npm: the direct parent (tsx, which passes signals on) is the only link watched.
  return links.slice(0, 1);
}

/** Calls `onLost` once when a recorded link breaks; returns a function that stops watching. */
export function watchLaunchers(onLost: () => void, intervalMs = 300): () => void {
  const links = ancestorLinks();
  if (links.length === 0) return () => undefined;
  const timer = setInterval(() => {
    if (links.some(([child, parent]) => parentOf(child) !== parent)) {
      clearInterval(timer);
      onLost();
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
