/*
 * Times decoding and page drawing through a ShellController built on a test repository, without
 * the rest of the shell. Each group makes one controller and loads it with a decoded workspace;
 * its page benchmarks share that controller and put a fake phone layout in place before rendering.
 * The first group mounts and unmounts a page inside the timed function, while the second mounts it
 * in setup and times only the typing or scrolling. Fixtures collect in one list, closed after the
 * last benchmark.
 */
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
import { patientJson, workspaceJson } from './workspace_fixture';

/*
 * The shell's long pages on a phone-sized viewport: decoding a large workspace and drawing the
 * pharmacy and queue pages for the first time, then typing into the patient search and
 * scrolling the patient index of a large facility. Rows are drawn only while on screen, so
 * these numbers should not grow with the length of the lists.
 */

const fixtures: RepositoryFixture[] = [];

async function shellController(): Promise<{ fixture: RepositoryFixture; controller: ShellController }> {
  const fixture = await repositoryFixture();
  // Registered before the session is set up, so the fixture is on the list to close even if that
  // step throws.
  fixtures.push(fixture);
  await fixture.session('full');
  const controller = new ShellController(fixture);
  runInAction(() => (controller.isLoading = false));
  return { fixture, controller };
}

/**
 * Sets both fields in one MobX action, so an observer cannot run between them and see the new
 * workspace beside the previous patients.
 */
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
  // Built once, outside the timed functions, so the figures leave out the cost of making the
  // document.
  const json = workspaceJson({ prescriptions: 2_000, queue: 500, patients: 500 });
  const { controller } = await shellController();
  const options = { time: 1_000, iterations: 10, warmupIterations: 2 };
  let removeLayout: () => void = () => undefined;
  const layout = (rowHeight: number) => ({
    setup: () => {
      removeLayout = installPhoneLayout(rowHeight);
    },
    teardown: () => {
      // Unmount first: a list still mounted when the layout goes would measure zero heights again.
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
      // Guards the figure's meaning. At 560 px a row, a 915 px viewport shows two rows from the
      // top, so 20 leaves room for a few extra; a list that drew all 2,000 would fail here. An
      // empty page fails too, since getAllByRole throws when it finds nothing.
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
  // Not reset by setup, so each search sends a new text: "Marr 0", then "Marr 1".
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
    // The wait compares array identity, not contents, so the change must make the controller
    // replace its list. Sending the text the field already holds fires no React change event and
    // would wait forever, which is why the benchmarks alternate a text with the empty string.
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
        // Moves 915 px, about 4.7 rows of 196 px, so nearly every visible row is replaced on each
        // pass. The event is dispatched by hand to tell the list about the new offset.
        scroller.scrollTop += PHONE_VIEWPORT.height;
        scroller.dispatchEvent(new Event('scroll'));
      });
      if (screen.getAllByRole('listitem').length > 20) throw new Error('the index drew rows off screen');
    },
    { ...options, iterations: 200, setup, teardown },
  );
});
