// The workspace document: everything the app shows after sign-in, computed from
// the database in a fixed number of queries whatever the facility's size.
import { type Deps, iso, mayAct, type StaffContext } from './context.ts';
import { logPatientReads, patientsAsSeenBy } from './registry.ts';
import {
  inventoryJson, inventoryStatus, prescriptionContext, prescriptionJson, profileJson, queueJson,
} from './views.ts';

const DAY_MS = 24 * 3600 * 1000;

export async function profileFor(deps: Deps, ctx: StaffContext) {
  const pharmacy = ctx.staff.pharmacy_id ? await deps.repos.facilities.pharmacy(ctx.staff.pharmacy_id) : null;
  return profileJson(ctx.staff, ctx.facility, pharmacy);
}

/**
 * The workspace. An account whose role code grants no workspace (an empty or unknown code) gets
 * its own profile and nothing of the facility: the app still opens, and shows nothing to act on.
 *
 * The open queue is carried from its head (the order it is to be seen in) up to
 * `workspaceQueueLimit` entries; "queue_remaining" counts the open entries behind them, and
 * "waiting" counts the whole open queue. The reads of protected patients are logged once the
 * document is built, in one insert, before it is answered.
 */
export async function buildWorkspace(deps: Deps, ctx: StaffContext) {
  if (!mayAct(ctx.role, 'workspace')) return profileOnlyWorkspace(deps, ctx);
  const now = deps.now();
  const facilityId = ctx.facility.id;
  const { repos, config } = deps;

  const openQueue = await repos.visits.openQueueHead(facilityId, config.workspaceQueueLimit);
  const queue = openQueue.entries.map((entry) => queueJson(entry, now));
  const patientRows = await repos.patients.forFacility(facilityId, config.workspacePatientLimit);
  const patients = await patientsAsSeenBy(deps, ctx, patientRows);
  const prescriptionRows = !mayAct(ctx.role, 'prescriptions') ? [] : await repos.prescriptions.forFacility(facilityId, config.workspacePrescriptionLimit);
  const context = await prescriptionContext(deps, prescriptionRows);
  const prescriptions = prescriptionRows.map((rx) => prescriptionJson(rx, context));

  const pharmacy = (ctx.staff.pharmacy_id ? await repos.facilities.pharmacy(ctx.staff.pharmacy_id) : null) ?? (await repos.facilities.pharmacies(facilityId))[0] ?? null;
  const inventoryRows = pharmacy ? await repos.inventory.forPharmacy(pharmacy.id) : [];
  const statuses = inventoryRows.map((row) => inventoryStatus(row, now));
  const atPharmacy = prescriptions.filter((rx) => pharmacy !== null && rx.pharmacy_id === pharmacy.id);
  const open = (status: string) => status === 'issued' || status === 'partially_dispensed';

  const workspace = {
    profile: await profileFor(deps, ctx),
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
  await logPatientReads(deps, ctx, patientRows, 'workspace');
  return workspace;
}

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
