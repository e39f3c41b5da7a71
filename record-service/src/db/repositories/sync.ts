import { Repository } from './base.ts';
import type { ChangeRow, SyncConflictRow, SyncRecordRow } from './rows.ts';

export class SyncRepository extends Repository {
  async record(facilityId: string, clientId: string): Promise<SyncRecordRow | null> {
    return (await this.q.selectFrom('sync_records').selectAll().where('facility_id', '=', facilityId).where('client_id', '=', clientId).executeTakeFirst()) ?? null;
  }
  /**
   * Stores a received record under its client id. The primary key (facility, client id) is what
   * makes a record count once: a second process storing the same id waits for the first and
   * then fails, and its caller weighs the record again, as a duplicate.
   */
  async insertRecord(row: SyncRecordRow): Promise<void> {
    await this.q.insertInto('sync_records').values(row).execute();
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
  async alias(facilityId: string, clientId: string): Promise<{ entity_type: string; server_id: string } | null> {
    return (
      (await this.q
        .selectFrom('client_aliases')
        .select(['entity_type', 'server_id'])
        .where('facility_id', '=', facilityId)
        .where('client_id', '=', clientId)
        .executeTakeFirst()) ?? null
    );
  }
  async addAlias(facilityId: string, clientId: string, entityType: string, serverId: string): Promise<void> {
    await this.q
      .insertInto('client_aliases')
      .values({ facility_id: facilityId, client_id: clientId, entity_type: entityType, server_id: serverId })
      .onConflict((oc) => oc.columns(['facility_id', 'client_id']).doNothing())
      .execute();
  }
  async appendChange(facilityId: string, entityType: string, entityId: string, operation: string, atIso: string): Promise<void> {
    await this.q.insertInto('change_log').values({ facility_id: facilityId, entity_type: entityType, entity_id: entityId, operation, changed_at: atIso }).execute();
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
