// The validator of a staff member's workspace: a weak ETag that changes whenever the document
// would, computed without building it, so a phone polling every 12 s while nothing changes is
// answered 304 for the price of one small query.
//
//   request ──► tag = hash(staff member's view, facility stamp, minute)   (before anything is built)
//                 │ If-None-Match holds tag ──► 304, no body, nothing disclosed, nothing logged
//                 └ otherwise ──► the document (workspace.ts), its reads logged, 200 with ETag: tag
//
// The tag is taken before the document is built, so a change landing in between makes the
// document newer than its tag, never older: the next poll sees a new tag and gets it again.
//
// The facility's stamp is the dearest part of a 304 after the session itself, and every phone of
// a facility asks for the same one. The requests that ask for one stamp in one turn of the event
// loop share a single read of it, made after the turn, so after each of them arrived:
//
//   poll A ──► stamp(facility, pharmacy) ──┐
//   poll B ──► stamp(facility, pharmacy) ──┼─► next turn: one stamp query ──► A, B, C tagged
//   poll C ──► stamp(facility, pharmacy) ──┘
//   poll D, once that query has started ──► a read of its own, in the turn after
//
// A shared read is never older than a read of one's own would have been: it starts after the
// last request that joins it arrived, and no request joins a read that has started.
import { createHash } from 'node:crypto';
import type { Deps, StaffContext } from './context.ts';

/** The stamps asked for in this turn, by facility and pharmacy; each leaves as its read starts. */
class StampReads {
  private readonly pending = new Map<string, Promise<unknown[]>>();

  constructor(private readonly deps: Deps) {}

  stamp(facilityId: string, pharmacyId: string | null): Promise<unknown[]> {
    const key = JSON.stringify([facilityId, pharmacyId]);
    let read = this.pending.get(key);
    if (read === undefined) {
      read = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        this.pending.delete(key);
        return this.deps.repos.workspaceStamps.stamp(facilityId, pharmacyId);
      });
      this.pending.set(key, read);
    }
    return read;
  }
}

const stampReads = new WeakMap<Deps, StampReads>();

/** The facility's stamp, read with the others of this turn (db/repositories/workspace_stamp.ts). */
function facilityStamp(deps: Deps, facilityId: string, pharmacyId: string | null): Promise<unknown[]> {
  // Inside a transaction the stamp must be read in it, not in a read of its own after the turn.
  if (deps.storage.inTransaction) return deps.repos.workspaceStamps.stamp(facilityId, pharmacyId);
  let reads = stampReads.get(deps);
  if (!reads) stampReads.set(deps, (reads = new StampReads(deps)));
  return reads.stamp(facilityId, pharmacyId);
}

/** Raised when the document's shape or contents change from one release to the next. */
const DOCUMENT_VERSION = 1;

const MINUTE_MS = 60_000;

export interface WorkspaceVersion {
  /** The staff member's tag. */
  tag: string;
  /**
   * The facility's share of it: the same for every staff member of the facility while nothing
   * the workspace shows changes, and the key its built document is kept under (workspace.ts).
   */
  facility: string;
}

/**
 * What differs between two staff members' workspaces of one facility, and between two states of
 * the facility. The profile (name, e-mail, title, role code, authenticator settings, pharmacy)
 * and the role code's view of protected patients are the staff member's; the stamp is the
 * facility's (db/repositories/workspace_stamp.ts). The minute covers what the clock alone
 * changes (wait labels are whole minutes, ages and expiry dates whole days) and bounds how long
 * a change the stamp does not see (a patient of this facility last seen at another, leaving
 * its list) can go unseen: one minute.
 */
export async function workspaceVersion(deps: Deps, ctx: StaffContext): Promise<WorkspaceVersion> {
  const { staff, facility } = ctx;
  const stamp = await facilityStamp(deps, facility.id, staff.pharmacy_id);
  const { workspacePatientLimit, workspacePrescriptionLimit, workspaceQueueLimit } = deps.config;
  const ofFacility = JSON.stringify([
    DOCUMENT_VERSION,
    facility.id, facility.name,
    workspacePatientLimit, workspacePrescriptionLimit, workspaceQueueLimit,
    stamp,
    Math.floor(deps.now() / MINUTE_MS),
  ]);
  const ofStaff = JSON.stringify([staff.id, staff.name, staff.email, staff.role, staff.role_code, ctx.role, staff.mfa_required, staff.totp_secret_sealed !== null, staff.pharmacy_id]);
  const tag = `W/"${createHash('sha256').update(ofStaff).update(ofFacility).digest('base64url').slice(0, 27)}"`;
  return { tag, facility: ofFacility };
}

/**
 * Whether an If-None-Match header names this tag (RFC 9110: a list of tags or "*", compared
 * weakly). Anything unreadable matches nothing, which only costs a full answer.
 */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const bare = (value: string) => value.trim().replace(/^W\//, '');
  const wanted = bare(tag);
  const listed = (Array.isArray(header) ? header.join(',') : header).split(',');
  return listed.some((value) => value.trim() === '*' || bare(value) === wanted);
}
