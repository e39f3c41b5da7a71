import 'fake-indexeddb/auto';
import { createElement } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction, when } from 'mobx';
import { afterAll, bench, describe } from 'vitest';
import { StaffWorkspace, type JsonMap } from '../src/app/data/models/staff_models';
import { ShellController } from '../src/app/modules/shell/controllers/shell_controller';
import { _PatientsPage } from '../src/app/modules/shell/views/pages/patients_page';
import { _PharmacyPage } from '../src/app/modules/shell/views/pages/pharmacy_page';
import { _QueuePage } from '../src/app/modules/shell/views/pages/queue_page';
import { repositoryFixture, type RepositoryFixture } from '../test/repository_fixture';
import { installPhoneLayout, PHONE_VIEWPORT } from './phone_layout';

/*
 * The shell's long pages on a phone-sized viewport: decoding a large workspace and drawing the
 * pharmacy and queue pages for the first time, then typing into the patient search and
 * scrolling the patient index of a large facility. Rows are drawn only while on screen, so
 * these numbers should not grow with the length of the lists.
 */

function prescriptionJson(index: number): JsonMap {
  const controlled = index % 7 === 0;
  return {
    id: `rx-${index}`,
    code: `RX-${String(index).padStart(6, '0')}`,
    patient_name: `Patient ${index}`,
    halcyra_id: `HC-ZW-2605-${String(index).padStart(6, '0')}`,
    status: ['issued', 'partially_dispensed', 'dispensed', 'blocked'][index % 4],
    facility: 'Quellmoor Group of Hospitals',
    is_controlled: controlled,
    items: [
      { id: `item-${index}-1`, medicine_name: 'Amoxicillin', dose: '500 mg', frequency: 'TDS', duration: '5 days', quantity_prescribed: 15, quantity_remaining: 15, risk_level: controlled ? 'controlled' : 'standard' },
      { id: `item-${index}-2`, medicine_name: 'Paracetamol', dose: '1 g', frequency: 'QID', duration: '3 days', instructions: 'After meals', quantity_prescribed: 12, quantity_remaining: 6 },
    ],
    stock: {
      status: ['available', 'partial', 'out_of_stock'][index % 3],
      pharmacy_id: 'pharm-1',
      pharmacy_name: 'Main pharmacy',
      items: [{ prescription_item_id: `item-${index}-1`, available_quantity: 40, status: 'available' }],
    },
    payment: { payment_status: index % 2 === 0 ? 'pending' : 'paid', amount_remaining: index % 2 === 0 ? 12.5 : 0 },
    ai_recommendation: index % 5 === 0 ? { status: 'reviewed', summary: 'No interaction found with current medicines.', has_recommendation: true } : null,
  };
}

function patientJson(index: number): JsonMap {
  return {
    id: `pat-${index}`,
    name: `Patient ${index} Marr`,
    halcyra_id: `HC-ZW-2605-${String(index).padStart(6, '0')}`,
    national_id: `12-${String(index).padStart(6, '0')}-A-12`,
    visit_id: index % 3 === 0 ? `vis-${index}` : '',
    age: `${20 + (index % 60)} yrs`,
    sex: index % 2 === 0 ? 'Female' : 'Male',
    tier: index % 50 === 0 ? 'vip' : 'standard',
    chronic_conditions: index % 4 === 0 ? ['Hypertension'] : [],
  };
}

function workspaceJson({ prescriptions = 0, queue = 0, patients = 0, role = 'Pharmacist' }): JsonMap {
  return {
    profile: { name: 'Tamsin Oduya', role, facility_name: 'Quellmoor Group of Hospitals', facility_id: 'fac-1', pharmacy_name: 'Main pharmacy' },
    prescriptions: Array.from({ length: prescriptions }, (_, i) => prescriptionJson(i)),
    queue: Array.from({ length: queue }, (_, i) => ({
      patient_name: `Patient ${i} Marr`,
      halcyra_id: `HC-ZW-2605-${String(i).padStart(6, '0')}`,
      patient_id: `pat-${i}`,
      visit_id: `vis-${i}`,
      reason: 'Fever for three days',
      status: 'Waiting triage',
      priority: i % 10 === 0 ? 'Urgent' : 'Routine',
      wait_label: `${i % 90} min`,
    })),
    patients: Array.from({ length: patients }, (_, i) => patientJson(i)),
    metrics: { waiting: queue, prescriptions, protected: 0 },
  };
}

const fixtures: RepositoryFixture[] = [];

async function shellController(): Promise<{ fixture: RepositoryFixture; controller: ShellController }> {
  const fixture = await repositoryFixture();
  fixtures.push(fixture);
  await fixture.session('full');
  const controller = new ShellController(fixture.staff, fixture.sync);
  runInAction(() => (controller.isLoading = false));
  return { fixture, controller };
}

function show(controller: ShellController, workspace: StaffWorkspace) {
  runInAction(() => {
    controller.workspace = workspace;
    controller.patients = workspace.patients;
  });
}

afterAll(async () => {
  cleanup();
  await Promise.all(fixtures.map((fixture) => fixture.close()));
});

describe('workspace of 2,000 prescriptions and 500 queue entries', async () => {
  const json = workspaceJson({ prescriptions: 2_000, queue: 500, patients: 500 });
  const { controller } = await shellController();
  const options = { time: 1_000, iterations: 10, warmupIterations: 2 };
  let removeLayout: () => void = () => undefined;
  const layout = (rowHeight: number) => ({
    setup: () => {
      removeLayout = installPhoneLayout(rowHeight);
    },
    teardown: () => {
      cleanup();
      removeLayout();
    },
  });

  bench('decode the workspace', () => {
    StaffWorkspace.fromJson(json);
  }, options);

  bench(
    'decode, then first draw of the pharmacy page',
    () => {
      show(controller, StaffWorkspace.fromJson(json));
      render(createElement(_PharmacyPage, { controller }));
      if (screen.getAllByRole('listitem').length > 20) throw new Error('the ledger drew rows off screen');
      cleanup();
    },
    { ...options, ...layout(560) },
  );

  bench(
    'decode, then first draw of the queue page',
    () => {
      show(controller, StaffWorkspace.fromJson(json));
      render(createElement(_QueuePage, { controller }));
      if (screen.getAllByRole('listitem').length > 20) throw new Error('the queue drew rows off screen');
      cleanup();
    },
    { ...options, ...layout(206) },
  );
});

describe('patient index of 10,000 patients', async () => {
  const { fixture, controller } = await shellController();
  const workspace = StaffWorkspace.fromJson(workspaceJson({ patients: 10_000, role: 'Nurse' }));
  // The service answers a search with at most a page of matches.
  fixture.server.on('GET /patients/search', { json: { data: Array.from({ length: 25 }, (_, i) => patientJson(i * 400)) } });
  const options = { time: 1_000, iterations: 20, warmupIterations: 3 };
  let removeLayout: () => void = () => undefined;
  let field: HTMLInputElement;
  let scroller: HTMLElement;
  let typed = 0;

  const setup = () => {
    removeLayout = installPhoneLayout(196);
    show(controller, workspace);
    runInAction(() => (controller.searchQuery = ''));
    render(createElement(_PatientsPage, { controller }));
    field = screen.getByRole('textbox', { name: 'Search name, Halcyra ID, or National ID' }) as HTMLInputElement;
    scroller = field.closest('[style*="overflow-y"]') as HTMLElement;
  };
  const teardown = () => {
    cleanup();
    removeLayout();
    fixture.server.requests.length = 0;
  };

  /** One keystroke, until the list shows what it brought. */
  async function keystroke(text: string) {
    const before = controller.patients;
    await act(async () => {
      fireEvent.change(field, { target: { value: text } });
      await when(() => controller.patients !== before);
    });
  }

  bench(
    'keystroke answered by the index (25 matches replace 10,000)',
    async () => {
      await keystroke(`Marr ${typed++}`);
      await keystroke('');
    },
    { ...options, setup, teardown },
  );

  bench(
    'keystroke clearing the field (10,000 patients back, no request)',
    async () => {
      await keystroke('M');
      await keystroke('');
    },
    { ...options, setup, teardown },
  );

  bench(
    'scroll one screen down the list',
    async () => {
      await act(async () => {
        scroller.scrollTop += PHONE_VIEWPORT.height;
        scroller.dispatchEvent(new Event('scroll'));
      });
      if (screen.getAllByRole('listitem').length > 20) throw new Error('the index drew rows off screen');
    },
    { ...options, iterations: 200, setup, teardown },
  );
});
