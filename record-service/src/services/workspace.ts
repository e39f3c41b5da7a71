// The workspace document: everything the app shows after sign-in, computed from the database in
// a fixed number of queries whatever the facility's size.
//
// All of it but the profile is the same for every staff member of one facility, role code and
// pharmacy, so it is built once per version of the facility (the one its tag is made of,
// workspace_tag.ts) and kept as JSON text:
//
//   read ──► version ──► the shared part of (facility, role code, pharmacy) at that version:
//              kept: reused │ being built: that build awaited │ else: built, replacing the older one
//        ──► {...the shared text, "profile": the reader's own}
//        ──► the reads of its protected patients logged, by this reader, now (access_log.ts)
//        ──► answered: the shared text, kept compressed with it, then the reader's own tail
//            (joined_answer.ts, http/workspace_answer.ts)
//
// The profile comes last so that every answer of a part begins with the same bytes: the
// compressed copy of those is the beginning of every compressed answer.
//
// A version names the facility's stamp and the minute, so a change the workspace shows makes a
// new one, and nothing is kept past the minute: a kept part is exactly as fresh as a 304 is.
import type { PatientRow, PharmacyRow } from '../db/repositories/rows.ts';
import { isProtectedPatient } from '../security/rights.ts';
import { logReadsTogether } from './access_log.ts';
import { compressLead, type CompressedLead } from './joined_answer.ts';
import { type Deps, iso, mayAct, type RoleCode, type StaffContext } from './context.ts';
import { accessReads, patientsAsSeenBy, type ProtectedTraits } from './registry.ts';
import {
  inventoryJson, inventoryStatus, prescriptionContext, prescriptionJson, profileJson, queueJson,
} from './views.ts';
import type { WorkspaceVersion } from './workspace_tag.ts';

const DAY_MS = 24 * 3600 * 1000;

/**
 * Characters of shared parts one process keeps, with the bytes of their compressed copies, the
 * least recently read dropped first: a few hundred facilities' documents of the seeded size, some
 * eighty at the workspace's limits (200 patients, 200 prescriptions, 100 queue entries: about
 * 400 KB, and some 27 KB in its two compressed copies). A part dropped is built again by its next read, as every read
 * was before parts were kept.
 */
const SHARED_TEXT_KEPT = 32_000_000;

export async function profileFor(deps: Deps, ctx: StaffContext) {
  const pharmacy = ctx.staff.pharmacy_id ? await deps.repos.facilities.pharmacy(ctx.staff.pharmacy_id) : null;
  return profileJson(ctx.staff, ctx.facility, pharmacy);
}

/** Whom a shared part is for: everything of a reader that the document, the profile aside, depends on. */
interface Viewer {
  facility: StaffContext['facility'];
  role: RoleCode | null;
  pharmacyId: string | null;
}

export interface SharedPart {
  /** The document's members but "profile", as the beginning of its JSON text: `{"queue":[...],...`. */
  text: string;
  /** The text compressed once: the beginning of every compressed answer of this part (joined_answer.ts). */
  compressed: CompressedLead;
  /** The protected patients it shows: what each read of it writes to the access log. */
  protectedPatients: ProtectedTraits[];
  /** The readers' own pharmacy, as of this version: their profiles name it. */
  pharmacy: PharmacyRow | null;
}

/** What a part counts against what is kept: its text and its compressed copies. */
export const keptSize = (part: SharedPart): number => part.text.length + part.compressed.brotli.length + part.compressed.deflate.length;

interface Kept {
  version: string;
  part: Promise<SharedPart>;
  /** Its `keptSize` once built. */
  size: number;
}

export class SharedParts {
  private readonly kept = new Map<string, Kept>();
  private size = 0;

  constructor(private readonly budget = SHARED_TEXT_KEPT) {}

  get(viewKey: string, version: string, build: () => Promise<SharedPart>): Promise<SharedPart> {
    const found = this.kept.get(viewKey);
    if (found && found.version === version) {
      // The most recently read go last, so the oldest are dropped first.
      this.kept.delete(viewKey);
      this.kept.set(viewKey, found);
      return found.part;
    }
    if (found) this.drop(viewKey, found);
    const entry: Kept = { version, part: build(), size: 0 };
    this.kept.set(viewKey, entry);
    entry.part.then(
      (part) => {
        if (this.kept.get(viewKey) !== entry) return;
        entry.size = keptSize(part);
        this.size += entry.size;
        for (const [key, oldest] of this.kept) {
          if (this.size <= this.budget) break;
          this.drop(key, oldest);
        }
      },
      // A build that failed is not kept: the next read builds again.
      () => {
        if (this.kept.get(viewKey) === entry) this.drop(viewKey, entry);
      },
    );
    return entry.part;
  }

  private drop(key: string, entry: Kept): void {
    this.kept.delete(key);
    this.size -= entry.size;
  }
}

const sharedParts = new WeakMap<Deps, SharedParts>();

/**
 * A workspace as answered: the lead shared with every reader of the same part, then the reader's
 * own tail. `compressedLead` is the lead compressed once, or null for a document of the reader's
 * own (small, and compressed as any other answer is).
 */
export interface WorkspaceDocument {
  lead: string;
  tail: string;
  compressedLead: CompressedLead | null;
}

/**
 * The workspace of a staff member at `version`. An account whose role code grants no workspace
 * (an empty or unknown code) gets its own profile and nothing of the facility: the app still
 * opens, and shows nothing to act on.
 *
 * The reads of protected patients are logged, with the other reads of the moment, before the
 * document is handed back: a read whose log could not be written is not answered.
 */
export async function workspaceDocument(deps: Deps, ctx: StaffContext, version: WorkspaceVersion): Promise<WorkspaceDocument> {
  if (!mayAct(ctx.role, 'workspace')) return { lead: JSON.stringify(await profileOnlyWorkspace(deps, ctx)), tail: '', compressedLead: null };
  const viewer: Viewer = { facility: ctx.facility, role: ctx.role, pharmacyId: ctx.staff.pharmacy_id };
  let parts = sharedParts.get(deps);
  if (!parts) sharedParts.set(deps, (parts = new SharedParts()));
  const part = await parts.get(JSON.stringify([viewer.facility.id, viewer.role, viewer.pharmacyId]), version.facility, () => buildSharedPart(deps, viewer));
  // The pharmacy as of the part's version, as fresh as the rest of the document and its tag.
  const tail = ',"profile":' + JSON.stringify(profileJson(ctx.staff, ctx.facility, part.pharmacy)) + '}';
  await logReadsTogether(deps, accessReads(ctx, part.protectedPatients, 'workspace', iso(deps.now())));
  return { lead: part.text, tail, compressedLead: part.compressed };
}

/**
 * The document but its profile. The open queue is carried from its head (the order it is to be
 * seen in) up to `workspaceQueueLimit` entries; "queue_remaining" counts the open entries behind
 * them, and "waiting" counts the whole open queue.
 */
async function buildSharedPart(deps: Deps, viewer: Viewer): Promise<SharedPart> {
  const now = deps.now();
  const facilityId = viewer.facility.id;
  const { repos, config } = deps;

  const openQueue = await repos.visits.openQueueHead(facilityId, config.workspaceQueueLimit);
  const queue = openQueue.entries.map((entry) => queueJson(entry, now));
  const patientRows = await repos.patients.forFacility(facilityId, config.workspacePatientLimit);
  const patients = await patientsAsSeenBy(deps, viewer, patientRows);
  const prescriptionRows = !mayAct(viewer.role, 'prescriptions') ? [] : await repos.prescriptions.forFacility(facilityId, config.workspacePrescriptionLimit);
  const context = await prescriptionContext(deps, prescriptionRows);
  const prescriptions = prescriptionRows.map((rx) => prescriptionJson(rx, context));

  const ownPharmacy = viewer.pharmacyId ? await repos.facilities.pharmacy(viewer.pharmacyId) : null;
  const pharmacy = ownPharmacy ?? (await repos.facilities.pharmacies(facilityId))[0] ?? null;
  const inventoryRows = pharmacy ? await repos.inventory.forPharmacy(pharmacy.id) : [];
  const statuses = inventoryRows.map((row) => inventoryStatus(row, now));
  const atPharmacy = prescriptions.filter((rx) => pharmacy !== null && rx.pharmacy_id === pharmacy.id);
  const open = (status: string) => status === 'issued' || status === 'partially_dispensed';

  const shared = {
    queue,
    queue_remaining: openQueue.total - queue.length,
    patients,
    prescriptions,
    pharmacy_inventory: inventoryRows.map((row) => inventoryJson(row, now)),
    pharmacy_overview: pharmacy
      ? {
          pharmacy_id: pharmacy.id,
          pharmacy_name: pharmacy.name,
          active_stock_items: statuses.filter((s) => s === 'in_stock' || s === 'low_stock').length,
          low_stock_items: statuses.filter((s) => s === 'low_stock').length,
          out_of_stock_items: statuses.filter((s) => s === 'out_of_stock').length,
          ready_to_dispense: atPharmacy.filter((rx) => open(rx.status)).length,
          awaiting_payment: atPharmacy.filter((rx) => rx.payment !== null && rx.payment.amount_remaining > 0).length,
          controlled_scripts: atPharmacy.filter((rx) => rx.is_controlled && open(rx.status)).length,
        }
      : null,
    departments: (await repos.facilities.departments(facilityId)).map((d) => ({ id: d.id, name: d.name, code: d.code })),
    metrics: {
      waiting: openQueue.total,
      offline: await repos.sync.receivedSince(facilityId, iso(now - DAY_MS)),
      prescriptions: await repos.prescriptions.readyCount(facilityId),
      protected: await repos.patients.protectedCount(facilityId),
    },
    generated_at: iso(now),
  };
  const text = JSON.stringify(shared).slice(0, -1);
  return { text, compressed: await compressLead(text), protectedPatients: patientRows.filter(isProtectedPatient).map(protectedTraits), pharmacy: ownPharmacy };
}

const protectedTraits = ({ id, account_tier, privacy_level, home_facility_id }: PatientRow): ProtectedTraits => ({ id, account_tier, privacy_level, home_facility_id });

async function profileOnlyWorkspace(deps: Deps, ctx: StaffContext) {
  return {
    profile: await profileFor(deps, ctx),
    queue: [],
    queue_remaining: 0,
    patients: [],
    prescriptions: [],
    pharmacy_inventory: [],
    pharmacy_overview: null,
    departments: [],
    metrics: { waiting: 0, offline: 0, prescriptions: 0, protected: 0 },
    generated_at: iso(deps.now()),
  };
}
