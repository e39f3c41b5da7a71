/*
 * Draws the home page over a fixture's controller and reads it back by roles and names. Each test
 * first gives the fixture a workspace, or null, and queues any offline captures, then renders. The
 * clock is fixed before that, since the page reads it once when it is built.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import type { JsonMap } from '../../../../data/models/staff_models';
import { setClock } from '../../../../platform/clock';
import { pageFixture, workspaceJson, type PageFixture } from '../../../../../../test/page_controller';
import { _HomePage } from './home_page';

describe('home page', () => {
  let f: PageFixture;
  let restoreClock: () => void;

  beforeEach(async () => {
    f = await pageFixture();
    // Months count from zero, so 11 is December: the subtitle reads "Tue 16 Dec - 09:05".
    restoreClock = setClock({ now: () => new Date(2025, 11, 16, 9, 5) });
  });

  afterEach(async () => {
    restoreClock();
    await f.close();
  });

  // Relies on the value being the card's only text made of digits alone. A grouped number such as
  // "1,200" would not match, and `getByText` would throw.
  const metric = (label: string) => within(screen.getByRole('article', { name: label })).getByText(/^\d+$/).textContent;
  const command = () => screen.getByRole('heading', { level: 2, name: /command$/ });
  const commandSubtitle = () => command().nextElementSibling?.textContent;
  // Counters and queue tiles are both articles; only counters carry `data-tone`.
  const nextWork = () => screen.queryAllByRole('article').filter((article) => !article.hasAttribute('data-tone'));

  // Queues through the repository, then copies its list into the controller's observable state,
  // from which the page takes its count.
  async function queueOffline(count: number) {
    const sync = f.controller.syncRepository;
    for (let i = 0; i < count; i++) await sync.queueAction({ payload: { i }, title: `Triage ${i}`, type: 'triage' });
    runInAction(() => {
      f.controller.pendingActions = sync.pendingActions();
    });
  }

  it('without a workspace: the clinical card, zero counters but the device queue, no next work', async () => {
    f.show(null);
    await queueOffline(2);
    render(<_HomePage controller={f.controller} />);
    expect(screen.getByRole('heading', { level: 1, name: 'Today' })).toBeTruthy();
    expect(screen.getByText('Tue 16 Dec - 09:05')).toBeTruthy();
    expect(command().textContent).toBe('Clinical command');
    expect(commandSubtitle()).toBe('Facility workspace');
    expect(['Waiting', 'Offline', 'Rx ready', 'Protected'].map(metric)).toEqual(['0', '2', '0', '0']);
    expect(nextWork()).toEqual([]);
  });

  // Each row is laid over a nurse's profile. The subtitle falls back to the facility only for a
  // null or absent pharmacy name, so an empty one stays empty. A role code outweighs the title in
  // both directions.
  it.each<[string, JsonMap, string, string]>([
    ['a pharmacist in any case', { role: 'Senior PHARMACIST', pharmacy_name: 'Central dispensary' }, 'Pharmacy command', 'Central dispensary'],
    ['the default clinical role', { role: 'Clinical Staff' }, 'Clinical command', 'Quellmoor Group of Hospitals'],
    ['no pharmacy name: the facility', { role: 'Nurse', facility_name: null }, 'Clinical command', 'Assigned facility'],
    ['an empty pharmacy name is shown empty', { role: 'Nurse', pharmacy_name: '' }, 'Clinical command', ''],
    ['a pharmacist by code, whatever the title', { role: 'Dispensary lead', role_code: 'pharmacist', pharmacy_name: 'Ward 3' }, 'Pharmacy command', 'Ward 3'],
    ['a title naming a pharmacy on another role', { role: 'Pharmacy Cashier', role_code: 'receptionist' }, 'Clinical command', 'Quellmoor Group of Hospitals'],
  ])('the command card for %s', (_label, profile, title, subtitle) => {
    const json = workspaceJson('Nurse');
    f.show({ ...json, profile: { ...(json.profile as JsonMap), ...profile } });
    render(<_HomePage controller={f.controller} />);
    expect(command().textContent).toBe(title);
    expect(commandSubtitle()).toBe(subtitle);
  });

  it("counts the workspace's metrics and the device's own queue, not the service's offline count", async () => {
    // The two offline numbers differ on purpose: 7 from the service and 3 on the device, so the
    // expected "3" can come only from the device.
    f.show(workspaceJson('Nurse', { metrics: { waiting: 12, offline: 7, prescriptions: 4, protected: 2 } }));
    await queueOffline(3);
    render(<_HomePage controller={f.controller} />);
    expect(['Waiting', 'Offline', 'Rx ready', 'Protected'].map(metric)).toEqual(['12', '3', '4', '2']);
  });

  it('previews the first two queue entries without buttons', () => {
    // Five entries, so that a preview of two shows the cut and keeps the order.
    const queue = ['Ada Obi', 'Bo Lin', 'Cy Dar', 'Di Eze', 'Em Fo'].map((name, i) => ({ patient_name: name, patient_id: `p-${i}`, halcyra_id: `HC-${i}` }));
    f.show(workspaceJson('Nurse', { queue }));
    render(<_HomePage controller={f.controller} />);
    expect(nextWork().map((tile) => tile.getAttribute('aria-label'))).toEqual(['Ada Obi', 'Bo Lin']);
    expect(within(nextWork()[0]).queryAllByRole('button')).toEqual([]);
  });

  // Plain numbers, so a change to the tab order fails here. A string name must match in full, so
  // "Queue" does not also find "View queue".
  it.each([
    ['Search', 2],
    ['Queue', 1],
    ['Sync', 4],
    ['View queue', 1],
  ])('"%s" opens tab %d', async (label, tab) => {
    f.show(workspaceJson('Nurse'));
    render(<_HomePage controller={f.controller} />);
    await userEvent.setup().click(screen.getByRole('button', { name: label }));
    expect(f.controller.tabIndex).toBe(tab);
  });
});
