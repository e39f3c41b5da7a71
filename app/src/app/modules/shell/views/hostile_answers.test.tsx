import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import fc from 'fast-check';
import { StaffProfile, type JsonMap } from '../../../data/models/staff_models';
import type { LocalStore, StoreValue } from '../../../platform/local_store';
import { registry } from '../../../platform/service_registry';
import { navigation } from '../../../routes/navigation';
import { RouteScopeContext } from '../../../routes/route_scope';
import { startScriptedServer, type ScriptedServer } from '../../../../../test/scripted_server';
import { freshStore } from '../../../../../test/test_store';
import { recordNotesAndRoutes, registerTestServices } from '../../../../../test/registered_services';
import { ShellController } from '../controllers/shell_controller';
import { shellRoute } from '../shell_route';

// The shell fed hostile or malformed workspace answers: wrong kinds under every key, huge texts,
// nested junk, markup and scripts in names. Whatever arrives, the shell stays up on every page
// of the role, and a name is shown as the text it is, never parsed into elements.

const PROFILE: JsonMap = {
  name: 'Tamsin Oduya',
  email: 'tamsin@facility.test',
  role: 'Nurse',
  facility_name: 'Quellmoor Group of Hospitals',
  facility_id: 'fac-1',
  avatar_initials: 'TO',
};

// Markup that would leave a trace in the document if it were ever parsed rather than shown.
const HOSTILE_NAMES = [
  '<img src=x onerror="window.__pwned=1" data-hostile>',
  '<script data-hostile>window.__pwned=1</script>',
  '"><svg data-hostile onload=alert(1)>',
  '<a data-hostile href="javascript:alert(1)">Ana</a>',
  '{{constructor.constructor("window.__pwned=1")()}}',
  '\u202Eevil\u0000name\uFFFF',
];

const hostileText = fc.oneof(
  fc.constantFrom(...HOSTILE_NAMES),
  fc.string({ maxLength: 40 }),
  fc.constantFrom('A'.repeat(100_000), `${'<b data-hostile>'.repeat(2_000)}`, ''),
);

// Any JSON value, nested, with hostile texts among its leaves.
const junk: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    hostileText,
    fc.double(),
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

// Scalars of the wrong kind, which a record reads by its fallbacks rather than failing on.
const scalarJunk = fc.oneof(fc.double(), fc.integer(), fc.boolean(), fc.constant(null));

// Two families of answers: `junk` puts any JSON under any key (the shape itself is wrong, and a
// wrong shape fails the whole workspace); `texts` keeps the shape and puts hostile texts and
// wrong scalars in the fields, so the records decode and their texts reach the screen.
type Family = 'junk' | 'texts';

// Keys whose value is a list or an object: of the wrong kind they fail the workspace as a whole.
const STRUCTURAL_KEYS = new Set(['profile', 'queue', 'patients', 'prescriptions', 'pharmacy_inventory', 'pharmacy_overview', 'departments', 'metrics', 'items', 'stock', 'payment', 'chronic_conditions']);

/** Workspace answers of one family. */
function answers(family: Family): fc.Arbitrary<unknown> {
  /** A record of the given keys, each holding a fair value or, per family, junk. */
  function recordOf(fair: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<JsonMap> {
    const entries = Object.fromEntries(
      Object.entries(fair).map(([key, value]) => [
        key,
        family === 'junk' ? fc.oneof(value, value, junk) : STRUCTURAL_KEYS.has(key) ? value : fc.oneof(value, value, value, scalarJunk),
      ]),
    );
    return fc.record(entries, { requiredKeys: [] }) as fc.Arbitrary<JsonMap>;
  }

  const text = fc.oneof(hostileText, fc.string({ maxLength: 12 }));
  const patient = recordOf({
    id: fc.constantFrom('p-1', 'p-2', ''),
    visit_id: fc.constantFrom('v-1', ''),
    name: hostileText,
    halcyra_id: text,
    national_id: text,
    age: text,
    sex: text,
    tier: text,
    privacy: text,
    facility: text,
    last_seen: text,
    chronic_conditions: fc.array(hostileText, { maxLength: 3 }),
  });
  const queueItem = recordOf({
    id: text,
    patient_name: hostileText,
    halcyra_id: text,
    patient_id: fc.constantFrom('p-1', 'p-2', ''),
    visit_id: fc.constantFrom('v-1', ''),
    reason: hostileText,
    status: text,
    priority: fc.constantFrom('emergency', 'urgent', 'routine'),
    wait_label: text,
  });
  const prescription = recordOf({
    id: fc.constantFrom('rx-1', 'rx-2', ''),
    code: text,
    patient_name: hostileText,
    medicine: hostileText,
    status: fc.constantFrom('issued', 'dispensed', 'blocked', 'partially_dispensed'),
    block_reason: hostileText,
    is_controlled: fc.boolean(),
    items: fc.array(recordOf({ id: text, medicine_name: hostileText, quantity_prescribed: fc.integer(), quantity_remaining: fc.integer() }), { maxLength: 2 }),
    stock: recordOf({ status: text, pharmacy_name: hostileText }),
    payment: recordOf({ amount_due: fc.double(), amount_remaining: fc.double(), payment_status: text }),
  });
  const workspaceAnswer = recordOf({
    profile: recordOf({ ...Object.fromEntries(Object.entries(PROFILE).map(([key, value]) => [key, fc.constant(value)])), name: hostileText, role: fc.constantFrom('Nurse', 'Pharmacist', 'Medical Officer', 'Receptionist'), facility_name: hostileText }),
    queue: fc.array(queueItem, { maxLength: 4 }),
    patients: fc.array(patient, { maxLength: 4 }),
    prescriptions: fc.array(prescription, { maxLength: 4 }),
    pharmacy_inventory: fc.array(recordOf({ id: text, medicine_name: hostileText, quantity_on_hand: fc.double(), status: text }), { maxLength: 3 }),
    pharmacy_overview: recordOf({ pharmacy_name: hostileText, ready_to_dispense: fc.integer() }),
    departments: fc.array(recordOf({ id: text, name: hostileText, code: text }), { maxLength: 3 }),
    metrics: recordOf({ waiting: fc.integer(), offline: fc.integer(), prescriptions: fc.integer(), protected: fc.integer() }),
  });
  // Now and then the whole answer is not even an object.
  return family === 'junk' ? fc.oneof({ weight: 6, arbitrary: workspaceAnswer as fc.Arbitrary<unknown> }, { weight: 1, arbitrary: junk }) : workspaceAnswer;
}

describe('the shell under hostile workspace answers', () => {
  let server: ScriptedServer;
  let store: LocalStore;
  const owner = '/shell#hostile';

  beforeAll(async () => {
    server = await startScriptedServer();
    server.on('GET /sync/status', { json: {} });
    server.on('GET /sync/pull', { json: { records: [] } });
  });

  afterAll(async () => {
    await server.close();
  });

  afterEach(() => {
    cleanup();
    registry.reset();
    navigation.bind(undefined);
    vi.restoreAllMocks();
  });

  it.each<Family>(['junk', 'texts'])('stays up on every page, and shows names as text (%s)', async (family) => {
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    try {
      await fc.assert(
        fc.asyncProperty(answers(family), async (json) => {
          cleanup();
          registry.reset();
          window.history.replaceState({ key: 'shell', idx: 0 }, '', '/shell');
          store = await freshStore();
          try {
            registerTestServices(server.baseUrl, store);
            await store.write('staff_token', 'full-session-token');
            await store.write('staff_profile', StaffProfile.fromJson(PROFILE).toJson() as StoreValue);
            server.on('GET /staff/workspace', { json });
            const { notes } = recordNotesAndRoutes();
            shellRoute.binding!(registry, owner);
            render(
              <RouteScopeContext.Provider value={owner}>
                <shellRoute.Screen />
              </RouteScopeContext.Provider>,
            );
            const controller = registry.find(ShellController);
            await waitFor(() => expect(controller.isLoading).toBe(false));

            if (family === 'texts') {
              // Answers of the right shape are read, wrong scalars and all: every entry sent is shown.
              const sent = (json as JsonMap).queue;
              expect(controller.workspace?.queue.length).toBe(Array.isArray(sent) ? sent.length : 0);
            }
            const user = userEvent.setup();
            const dock = screen.getByRole('navigation', { name: 'Workspace pages' });
            for (const tab of within(dock).getAllByRole('button')) {
              await user.click(tab);
              // The page drew: the frame is still there and nothing markup-like became an element.
              expect(screen.getByRole('navigation', { name: 'Workspace pages' })).toBeTruthy();
              expect(document.querySelector('[data-hostile], script, iframe, svg[onload], img[onerror]')).toBeNull();
            }
            expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
            // A name that arrived readable is on the home page's top bar as the very text sent.
            const profile = json && typeof json === 'object' && !Array.isArray(json) ? (json as JsonMap).profile : undefined;
            const name = profile && typeof profile === 'object' && !Array.isArray(profile) ? (profile as JsonMap).name : undefined;
            if (controller.workspace?.profile.name === name && typeof name === 'string' && name.trim() !== '' && name.length < 200) {
              // The facility may carry the same text, so the name may stand there twice.
              expect(within(screen.getByRole('banner')).getAllByText(name, { normalizer: (t) => t, exact: true }).length).toBeGreaterThan(0);
            }
            // The only message an unreadable answer may bring.
            for (const note of notes) expect(['Workspace unavailable / We could not refresh the latest workspace data right now.']).toContain(note);
            expect(errors).toEqual([]);
          } finally {
            act(() => controller_onClose());
            cleanup();
            store.close();
          }
        }),
        { numRuns: 40 },
      );
    } finally {
      window.removeEventListener('error', onError);
    }
  }, 120_000);
});

function controller_onClose(): void {
  // The shell's timers end with its route, as they would on leaving the shell.
  try {
    registry.find(ShellController).onClose();
  } catch {
    // Not registered: nothing to close.
  }
}
