// What a pushed record is, weighed against what the facility already received under its ids.
// Pure: the push reads the earlier rows and acts on the verdict.
//
//   nothing received under its id (nor an online post under its payload's client id) -> new
//   received through a push and rejected then                                         -> weigh again
//   same kind and same content (keys in any order)                                    -> duplicate
//   other kind or other content                                                       -> conflict
import type { SyncRecordRow } from '../db/repositories/rows.ts';
import type { SyncPushInput } from '../schemas.ts';
import { canonicalJson, canonicalOfStored } from './canonical_json.ts';

type PushRecord = SyncPushInput['records'][number];

export type Verdict =
  | { verdict: 'new' }
  | { verdict: 'weigh again' }
  | { verdict: 'duplicate'; earlier: SyncRecordRow; message: string }
  | { verdict: 'conflict'; earlier: SyncRecordRow; message: string };

/** Whether an arriving record holds what was received earlier under its id: same kind, same content. */
function sameContent(earlier: SyncRecordRow, record: PushRecord): boolean {
  if (earlier.entity_type !== record.entity_type) return false;
  if (earlier.source === 'online') {
    // The post's body has no client_id; the queued registration adds the one it was posted under.
    const { client_id: _posted, ...stored } = JSON.parse(earlier.payload) as Record<string, unknown>;
    const { client_id: _queued, ...pushed } = record.payload;
    return canonicalJson(stored) === canonicalJson(pushed);
  }
  return canonicalOfStored(earlier.payload) === canonicalJson(record.payload);
}

/**
 * @param own what is stored under the record's client_id
 * @param underPayloadId what is stored under its payload's temporary client_id (a registration):
 *   an online post under that Idempotency-Key whose answer the app never heard counts as received
 */
export function weigh(record: PushRecord, own: SyncRecordRow | null, underPayloadId: SyncRecordRow | null): Verdict {
  const earlier = own ?? (underPayloadId?.source === 'online' ? underPayloadId : null);
  if (!earlier) return { verdict: 'new' };
  // A rejection created nothing (the patient it named may not have arrived yet): the record
  // is weighed again, and its stored outcome replaced.
  if (earlier === own && earlier.source === 'push' && earlier.outcome === 'rejected') return { verdict: 'weigh again' };
  if (!sameContent(earlier, record)) {
    return {
      verdict: 'conflict',
      earlier,
      message: `client_id ${record.client_id} was already received with other content (${earlier.entity_type}, ${earlier.outcome}); this record is kept as a conflict and not applied.`,
    };
  }
  const where = earlier.source === 'online' ? 'online' : 'through sync';
  return { verdict: 'duplicate', earlier, message: `Already received ${where} (${earlier.outcome}); not applied again.` };
}
