/*
 * Describes three tables by their columns and constraints alone, using TableSchema instead of
 * Table, so there is no record class, write set or row factory to go with them.
 */
import { column, TableSchema } from './table';

// Tables that are created but that no code reads or writes; they carry no records.

export const doctorsTable = new TableSchema<Record<string, unknown>>('doctors', [
  column('id', 'text', { primaryKey: true }),
  column('firstName', 'text', { notNull: true }),
  column('lastName', 'text', { notNull: true }),
  column('email', 'text', { notNull: true }),
  column('specialization', 'text'),
  column('licenseNumber', 'text'),
  column('passwordHash', 'text'),
  column('lastLoginAt', 'integer'),
  column('syncedAt', 'integer', { notNull: true }),
]);

/**
 * The foreign key clause is raw SQL, so it names the column patient_local_id and not
 * patientLocalId. SQLite applies the cascade only on connections with foreign keys enabled.
 * Default values are SQL text as well, which is why 'pending' carries its own quotes.
 */
export const syncOperationsTable = new TableSchema<Record<string, unknown>>(
  'sync_operations',
  [
    column('id', 'integer', { primaryKey: true }),
    column('operationType', 'text', { notNull: true }),
    column('patientLocalId', 'text', { notNull: true }),
    column('payloadJson', 'text', { notNull: true }),
    column('attemptCount', 'integer', { notNull: true, defaultSql: '0' }),
    column('lastAttemptAt', 'integer'),
    column('errorMessage', 'text'),
    column('status', 'text', { notNull: true, defaultSql: `'pending'` }),
    column('createdAt', 'integer', { notNull: true }),
  ],
  ['FOREIGN KEY (patient_local_id) REFERENCES patients(id) ON DELETE CASCADE'],
);

/**
 * The default 0 is the stored form of false, so a new event starts as not transmitted.
 */
export const analyticsEventsTable = new TableSchema<Record<string, unknown>>('analytics_events', [
  column('id', 'integer', { primaryKey: true }),
  column('eventType', 'text', { notNull: true }),
  column('metadata', 'text', { notNull: true }),
  column('timestamp', 'integer', { notNull: true }),
  column('transmitted', 'boolean', { notNull: true, defaultSql: '0' }),
]);
