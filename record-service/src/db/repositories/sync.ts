import type { Db } from '../database.ts';
import { insertStatement } from './base.ts';
import type { ChangeRow, SyncConflictRow, SyncRecordRow } from './rows.ts';

const RECORD_COLUMNS = ['facility_id', 'client_id', 'staff_id', 'entity_type', 'entity_id', 'operation', 'title', 'payload', 'client_timestamp', 'received_at', 'outcome', 'message', 'server_id', 'source', 'answer_status', 'answer'] as const;
const CONFLICT_COLUMNS = ['facility_id', 'client_id', 'staff_id', 'entity_type', 'payload', 'client_timestamp', 'received_at', 'message'] as const;

export class SyncRepository {
  private readonly recordStmt;
  private readonly insertRecordStmt;
  private readonly replaceRecordStmt;
  private readonly insertConflictStmt;
  private readonly aliasStmt;
  private readonly insertAliasStmt;
  private readonly appendChangeStmt;
  private readonly changesStmt;
  private readonly lastReceivedStmt;
  private readonly receivedSinceStmt;

  // Posts kept under their Idempotency-Key are not pushes: the status and the workspace's
  // count of pushed records leave them out.
  constructor(db: Db) {
    this.recordStmt = db.prepare('SELECT * FROM sync_records WHERE facility_id = ? AND client_id = ?');
    this.insertRecordStmt = insertStatement(db, 'sync_records', RECORD_COLUMNS);
    this.replaceRecordStmt = db.prepare(`
      UPDATE sync_records SET ${RECORD_COLUMNS.filter((c) => c !== 'facility_id' && c !== 'client_id').map((c) => `${c} = @${c}`).join(', ')}
      WHERE facility_id = @facility_id AND client_id = @client_id`);
    this.insertConflictStmt = insertStatement(db, 'sync_conflicts', CONFLICT_COLUMNS);
    this.aliasStmt = db.prepare('SELECT entity_type, server_id FROM client_aliases WHERE facility_id = ? AND client_id = ?');
    this.insertAliasStmt = db.prepare('INSERT OR IGNORE INTO client_aliases (facility_id, client_id, entity_type, server_id) VALUES (?, ?, ?, ?)');
    this.appendChangeStmt = db.prepare('INSERT INTO change_log (facility_id, entity_type, entity_id, operation, changed_at) VALUES (?, ?, ?, ?, ?)');
    this.changesStmt = db.prepare('SELECT * FROM change_log WHERE facility_id = ? AND seq > ? ORDER BY seq LIMIT ?');
    this.lastReceivedStmt = db.prepare("SELECT MAX(received_at) AS at FROM sync_records WHERE facility_id = ? AND source = 'push'");
    this.receivedSinceStmt = db.prepare("SELECT COUNT(*) AS n FROM sync_records WHERE facility_id = ? AND received_at >= ? AND source = 'push'");
  }

  record(facilityId: string, clientId: string): SyncRecordRow | null {
    return (this.recordStmt.get(facilityId, clientId) as SyncRecordRow | undefined) ?? null;
  }
  insertRecord(row: SyncRecordRow): void {
    this.insertRecordStmt.run(row);
  }
  /** Replaces what is stored under a record's client id (a rejected record weighed again). */
  replaceRecord(row: SyncRecordRow): void {
    this.replaceRecordStmt.run(row);
  }
  insertConflict(row: SyncConflictRow): void {
    this.insertConflictStmt.run(row);
  }
  alias(facilityId: string, clientId: string): { entity_type: string; server_id: string } | null {
    return (this.aliasStmt.get(facilityId, clientId) as { entity_type: string; server_id: string } | undefined) ?? null;
  }
  addAlias(facilityId: string, clientId: string, entityType: string, serverId: string): void {
    this.insertAliasStmt.run(facilityId, clientId, entityType, serverId);
  }
  appendChange(facilityId: string, entityType: string, entityId: string, operation: string, atIso: string): void {
    this.appendChangeStmt.run(facilityId, entityType, entityId, operation, atIso);
  }
  changes(facilityId: string, afterSeq: number, limit: number): ChangeRow[] {
    return this.changesStmt.all(facilityId, afterSeq, limit) as ChangeRow[];
  }
  lastReceivedAt(facilityId: string): string | null {
    return (this.lastReceivedStmt.get(facilityId) as { at: string | null }).at;
  }
  receivedSince(facilityId: string, sinceIso: string): number {
    return (this.receivedSinceStmt.get(facilityId, sinceIso) as { n: number }).n;
  }
}
