import { Repository } from './base.ts';
import type { ChangeRow, SyncConflictRow, SyncRecordRow } from './rows.ts';

const RECORD_COLUMNS = ['facility_id', 'client_id', 'staff_id', 'entity_type', 'entity_id', 'operation', 'title', 'payload', 'client_timestamp', 'received_at', 'outcome', 'message', 'server_id', 'source', 'answer_status', 'answer', 'author_id', 'captured_at'] as const;

export class SyncRepository extends Repository {
  async record(facilityId: string, clientId: string): Promise<SyncRecordRow | null> {
    return (await this.rows<SyncRecordRow>('SELECT * FROM sync_records WHERE facility_id = ? AND client_id = ?', facilityId, clientId))[0] ?? null;
  }
  /**
   * Stores a received record under its client id. The primary key (facility, client id) is what
   * makes a record count once: a second process storing the same id waits for the first and
   * then fails, and its caller weighs the record again, as a duplicate.
   */
  async insertRecord(row: SyncRecordRow): Promise<void> {
    await this.insertRow('sync_records', RECORD_COLUMNS, row);
  }
  /**
   * Replaces what is stored under a record's client id (a rejected record weighed again); false
   * when the row is no longer a rejection, because another process weighed it first.
   */
  async replaceRejected(row: SyncRecordRow): Promise<boolean> {
    const { facility_id, client_id, ...rest } = row;
    const result = await this.q
      .updateTable('sync_records')
      .set(rest)
      .where('facility_id', '=', facility_id)
      .where('client_id', '=', client_id)
      .where('outcome', '=', 'rejected')
      .where('source', '=', 'push')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
  async insertConflict(row: SyncConflictRow): Promise<void> {
    await this.q.insertInto('sync_conflicts').values(row).execute();
  }
  /** What a temporary id names for records sent under one scope (a session: see `aliasScope`). */
  async alias(facilityId: string, scope: string, clientId: string): Promise<{ entity_type: string; server_id: string } | null> {
    return (await this.rows<{ entity_type: string; server_id: string }>('SELECT entity_type, server_id FROM client_aliases WHERE facility_id = ? AND scope = ? AND client_id = ?', facilityId, scope, clientId))[0] ?? null;
  }
  async addAlias(facilityId: string, scope: string, clientId: string, entityType: string, serverId: string): Promise<void> {
    await this.run('INSERT INTO client_aliases (facility_id, scope, client_id, entity_type, server_id) VALUES (?, ?, ?, ?, ?) ON CONFLICT (facility_id, scope, client_id) DO NOTHING', facilityId, scope, clientId, entityType, serverId);
  }
  async appendChange(facilityId: string, entityType: string, entityId: string, operation: string, atIso: string): Promise<void> {
    await this.run('INSERT INTO change_log (facility_id, entity_type, entity_id, operation, changed_at) VALUES (?, ?, ?, ?, ?)', facilityId, entityType, entityId, operation, atIso);
  }
  changes(facilityId: string, afterSeq: number, limit: number): Promise<ChangeRow[]> {
    return this.q.selectFrom('change_log').selectAll().where('facility_id', '=', facilityId).where('seq', '>', afterSeq).orderBy('seq').limit(limit).execute();
  }
  // Posts kept under their Idempotency-Key are not pushes: the status and the workspace's
  // count of pushed records leave them out.
  async lastReceivedAt(facilityId: string): Promise<string | null> {
    const row = await this.q
      .selectFrom('sync_records')
      .select((eb) => eb.fn.max('received_at').as('at'))
      .where('facility_id', '=', facilityId)
      .where('source', '=', 'push')
      .executeTakeFirstOrThrow();
    return (row.at as string | null) ?? null;
  }
  async receivedSince(facilityId: string, sinceIso: string): Promise<number> {
    const row = await this.q
      .selectFrom('sync_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('facility_id', '=', facilityId)
      .where('received_at', '>=', sinceIso)
      .where('source', '=', 'push')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
