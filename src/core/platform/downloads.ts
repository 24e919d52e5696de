/**
 * A part of the application fetched from the network as it starts (a
 * browser's code chunk, its database engine) could not be fetched: the
 * network failed, and the fetch may be made again once it is back.
 */
export class DownloadUnreachableError extends Error {
  override readonly name: string = 'DownloadUnreachableError';
}
