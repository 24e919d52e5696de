/**
 * The file was written by a newer build of the application: its schema
 * version is above the one this build knows. The file is left untouched so
 * the newer build can still open it; this build cannot use it.
 */
export class DatabaseTooNewError extends Error {
  override readonly name = 'DatabaseTooNewError';

  constructor(
    /** The file's `user_version`. */
    readonly fileVersion: number,
    /** The schema version this build creates and reads. */
    readonly supportedVersion: number,
  ) {
    super(
      `The database file has schema version ${fileVersion}, newer than version ${supportedVersion} ` +
        'supported by this version of the application; update the application to open it',
    );
  }
}

/** The upgrade left rows whose foreign key points at no row; the upgrade is rolled back. */
export class ForeignKeyCheckError extends Error {
  override readonly name = 'ForeignKeyCheckError';

  constructor(readonly tables: readonly string[]) {
    super(`Foreign key check failed after the schema upgrade in: ${tables.join(', ')}`);
  }
}
