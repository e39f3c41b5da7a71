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
import { createHash } from 'node:crypto';
import type { Deps, StaffContext } from './context.ts';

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
  const stamp = await deps.repos.workspaceStamps.stamp(facility.id, staff.pharmacy_id);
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
