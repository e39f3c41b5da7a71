import { Repository } from './base.ts';
import type { ChangeRow, SyncConflictRow, SyncRecordRow } from './rows.ts';

const RECORD_COLUMNS = ['facility_id', 'client_id', 'staff_id', 'entity_type', 'entity_id', 'operation', 'title', 'payload', 'client_timestamp', 'received_at', 'outcome', 'message', 'server_id', 'source', 'answer_status', 'answer', 'author_id', 'captured_at'] as const;

const CHANGE_COLUMNS = ['facility_id', 'entity_type', 'entity_id', 'operation', 'changed_at'] as const;

const ALIAS_COLUMNS = ['facility_id', 'scope', 'client_id', 'entity_type', 'server_id'] as const;

/** Where a temporary id names one record: the facility, and the session that sent it (see `aliasScope`). */
export interface AliasScope {
  facilityId: string;
  scope: string;
}

export interface AliasRow {
  client_id: string;
  entity_type: string;
  server_id: string;
}

export class SyncRepository extends Repository {
  /** What is stored under each of the client ids, in one query. */
  async records(facilityId: string, clientIds: readonly string[]): Promise<SyncRecordRow[]> {
    return this.rowsByKeys<SyncRecordRow>('*', 'sync_records', 'facility_id = ?', [facilityId], 'client_id', clientIds);
  }
  /** Stores received records under their client ids (see insertRecord), in as few statements as may be. */
  async insertRecords(rows: readonly SyncRecordRow[]): Promise<void> {
    await this.insertRows('sync_records', RECORD_COLUMNS, rows);
  }
  /** The records that temporary ids of a scope became, in one query. */
  async aliases(scope: AliasScope, clientIds: readonly string[]): Promise<AliasRow[]> {
    return this.rowsByKeys<AliasRow>('client_id, entity_type, server_id', 'client_aliases', 'facility_id = ? AND scope = ?', [scope.facilityId, scope.scope], 'client_id', clientIds);
  }
  /** Records what temporary ids became; an id already known keeps the record it named first. */
  async addAliases(scope: AliasScope, rows: readonly AliasRow[]): Promise<void> {
    await this.insertRows('client_aliases', ALIAS_COLUMNS, rows.map((row) => ({ facility_id: scope.facilityId, scope: scope.scope, ...row })), ' ON CONFLICT (facility_id, scope, client_id) DO NOTHING');
  }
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
  async addAlias(facilityId: string, scope: string, clientId: string, entityType: string, serverId: string): Promise<void> {
    await this.addAliases({ facilityId, scope }, [{ client_id: clientId, entity_type: entityType, server_id: serverId }]);
  }
  async appendChange(facilityId: string, entityType: string, entityId: string, operation: string, atIso: string): Promise<void> {
    await this.insertRow('change_log', CHANGE_COLUMNS, { facility_id: facilityId, entity_type: entityType, entity_id: entityId, operation, changed_at: atIso });
  }
  changes(facilityId: string, afterSeq: number, limit: number): Promise<ChangeRow[]> {
    return this.q.selectFrom('change_log').selectAll().where('facility_id', '=', facilityId).where('seq', '>', afterSeq).orderBy('seq').limit(limit).execute();
  }
  // Posts kept under their Idempotency-Key are not pushes: the status and the workspace's
  // count of pushed records leave them out.
  async lastReceivedAt(facilityId: string): Promise<string | null> {
    // The newest row of the index's range, read backwards: the planner of a table it has no
    // statistics of yet computed max() over every row of the range instead.
    const row = await this.q
      .selectFrom('sync_records')
      .select('received_at')
      .where('facility_id', '=', facilityId)
      .where('source', '=', 'push')
      .orderBy('received_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.received_at ?? null;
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
