import { DownloadUnreachableError } from '@/core/platform/downloads';

/**
 * Loads a part of the web build kept in its own chunk: the chunk's script not
 * loaded (the bundler's loader names it AsyncRequireError; a browser does not
 * tell a cut link from a missing file there) is a network failure, which may
 * be tried again: the loader forgets a failed chunk.
 */
export async function fromChunk<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    if (error instanceof Error && error.name === 'AsyncRequireError') {
      throw new DownloadUnreachableError(error.message, { cause: error });
    }
    throw error;
  }
}
