// The order in which the records of a pushed batch are applied.
import type { SyncPushInput } from '../schemas.ts';
import { captureKindOf } from './captures.ts';
import { isTemporaryId, temporaryPayloadId } from './temporary_ids.ts';

type PushRecord = SyncPushInput['records'][number];

/** Sort key of a local date-time; text that is not one sorts last, in arrival order. */
function timeKey(value: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?/.exec(value);
  if (!match) return '~';
  return `${match[1]}T${match[2] ?? '00'}:${match[3] ?? '00'}:${match[4] ?? '00'}.${(match[5] ?? '').padEnd(9, '0')}`;
}

/**
 * The positions of `records` in the order they are applied: oldest first, except that a record
 * naming a temporary id of a registration in the same batch comes after that registration. One
 * walk over the batch and its references (no recursion: a chain may be thousands long). A cycle
 * of references is broken where it closes; its records are judged as they stand.
 */
export function applyOrder(records: readonly PushRecord[]): number[] {
  // The app sends newest first; for equal times the later position is the older record.
  const sorted = records
    .map((record, index) => ({ index, key: timeKey(record.client_timestamp) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : b.index - a.index))
    .map((item) => item.index);
  const owner = new Map<string, number>();
  for (const index of sorted) {
    const record = records[index];
    if (!captureKindOf(record.entity_type)?.names) continue;
    for (const id of [record.client_id, temporaryPayloadId(record.payload)]) {
      if (isTemporaryId(id) && !owner.has(id)) owner.set(id, index);
    }
  }
  const dependencies = (index: number): number[] => {
    const found: number[] = [];
    for (const key of captureKindOf(records[index].entity_type)?.refs ?? []) {
      const value = records[index].payload[key];
      const by = isTemporaryId(value) ? owner.get(value) : undefined;
      if (by !== undefined && by !== index) found.push(by);
    }
    return found;
  };
  const state = new Uint8Array(records.length); // 0 not seen, 1 waiting for its dependencies, 2 placed
  const sequence: number[] = [];
  for (const start of sorted) {
    if (state[start] !== 0) continue;
    const stack: { index: number; pending: number[] }[] = [{ index: start, pending: dependencies(start) }];
    state[start] = 1;
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      const next = top.pending.pop();
      if (next === undefined) {
        stack.pop();
        state[top.index] = 2;
        sequence.push(top.index);
      } else if (state[next] === 0) {
        state[next] = 1;
        stack.push({ index: next, pending: dependencies(next) });
      }
    }
  }
  return sequence;
}
