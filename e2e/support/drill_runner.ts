// The fault drill: staff devices make captures through the screens while faults are applied at
// moments drawn from a seed; once the faults stop and every device has synced, what the devices
// captured is compared with what the record service holds. The same seed replays the same run:
// the choices (who captures what, which fault, when) come from the seed alone.
import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import { accounts, fillCredentials, type Account } from './fixtures';
import type { DrillService, ServiceFault } from './drill_service';

export const FAULT_KINDS = [
  'refuse',
  'stall',
  'error500',
  'drop-after-commit',
  'reload-mid-post',
  'close-mid-post',
  'reload-mid-push',
  'offline-mid-request',
  'second-tab',
  'session-expired',
  'clock-back',
  'service-killed',
  'database-restarted',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

type CaptureKind = 'triage' | 'consultation' | 'prescription' | 'dispense' | 'patient' | 'visit';
const CAPTURE_PATHS: Record<CaptureKind, string> = {
  patient: '/patients',
  visit: '/visits',
  triage: '/triage',
  consultation: '/consultations',
  prescription: '/prescriptions',
  dispense: '/dispenses',
};

export interface DrillOptions {
  seed: number;
  captures: number;
  faults: number;
  /** The fault kinds to draw from; by default every kind the service's backend allows. */
  kinds?: readonly FaultKind[];
  log?: (line: string) => void;
}

export interface DrillFigures {
  seed: number;
  made: number;
  stored: number;
  lost: string[];
  doubled: string[];
  stillQueued: number;
  /** Refused by the service (on a push, or a dispense the ledger answered "blocked" at once). */
  refused: { marker: string; outcome: string; reason: string; source: string }[];
  /** Refused records the devices list under "Needs attention". */
  listedAsNeedingAttention: number;
  faults: Record<string, number>;
  /** Service processes that exited without the drill killing them. */
  exitedByThemselves: number;
}

/** A small seeded generator (mulberry32): the same seed, the same run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CONTEXT_OPTIONS = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 1,
  locale: 'en-US',
  timezoneId: 'Africa/Harare',
} as const;

// Longer than the client's limits for silence (connect 20 s, then 25 s): a stalled request
// is given up by the app within one fast-forward.
const PAST_CLIENT_LIMIT_MS = 46_000;

/** One staff phone: its own browser context (storage, clock, network), one tab at a time. */
class Device {
  page!: Page;
  token: string | null = null;

  private constructor(
    readonly name: string,
    readonly account: Account,
    readonly context: BrowserContext,
  ) {}

  static async open(browser: Browser, baseURL: string, name: string, account: Account): Promise<Device> {
    const context = await browser.newContext({ ...CONTEXT_OPTIONS, baseURL, serviceWorkers: 'block' });
    // A fake clock that runs in real time until told otherwise: it lets a stall be waited out at
    // once and the device's clock be set back.
    await context.clock.install();
    // No wait of the drill may hang for ever: a step that cannot finish fails the drill with its seed.
    context.setDefaultTimeout(60_000);
    const device = new Device(name, account, context);
    device.page = await context.newPage();
    device.watch(device.page);
    await device.page.goto('/');
    await device.page.waitForURL('**/onboarding');
    await device.page.getByRole('button', { name: 'Skip' }).first().click();
    await device.signIn();
    return device;
  }

  /** Remembers the device's bearer token as it leaves (to revoke the session from elsewhere). */
  watch(page: Page): void {
    page.on('request', (request) => {
      const header = request.headers().authorization;
      if (header?.startsWith('Bearer ')) this.token = header.slice('Bearer '.length);
    });
  }

  async signIn(): Promise<void> {
    await this.page.waitForURL('**/auth');
    await fillCredentials(this.page, this.account);
    await this.page.getByRole('button', { name: 'Authenticate & Enter' }).click();
    await this.page.waitForURL('**/shell');
    await this.settled();
  }

  /** The shell is shown, loaded, and no action runs. */
  async settled(timeout = 60_000): Promise<void> {
    await this.page.waitForURL('**/shell', { timeout });
    await this.page.getByRole('status', { name: 'Loading workspace' }).waitFor({ state: 'detached', timeout });
    await this.page.getByTestId('halcyra-process-veil').waitFor({ state: 'detached', timeout });
  }

  async tab(name: 'Queue' | 'Pharmacy' | 'Sync' | 'Home' | 'Patients'): Promise<void> {
    await this.page.getByRole('navigation', { name: 'Workspace pages' }).getByRole('button', { name }).click();
  }

  /** After a reload or a new tab: the app comes back on its shell. */
  async reopened(): Promise<void> {
    await this.page.waitForURL('**/shell', { timeout: 30_000 });
    await this.settled();
  }

  async sessionEnded(): Promise<boolean> {
    return (await this.page.getByRole('button', { name: 'Sign in again' }).count()) > 0;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

interface Capture {
  kind: CaptureKind;
  marker: string;
  device: Device;
  /** A registration's patient: the last name the drill gave it (unique in the run). */
  lastName?: string;
}

export async function runDrill(browser: Browser, service: DrillService, options: DrillOptions): Promise<DrillFigures> {
  const started = Date.now();
  const log = (line: string) => options.log?.(`${((Date.now() - started) / 1000).toFixed(1).padStart(7)}s ${line}`);
  const random = seededRandom(options.seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const markerOf = (n: number) => `[drill ${options.seed}:${n}]`;
  const markerPattern = new RegExp(`\\[drill ${options.seed}:\\d+(?:/visit)?\\]`);

  const prescriptions = await service.prepareShift(Math.max(12, Math.ceil(options.captures / 3)), Math.max(3, Math.ceil(options.captures / 150)));
  const devices = {
    nurse: await Device.open(browser, service.url, 'nurse', accounts.nurse),
    doctor: await Device.open(browser, service.url, 'doctor', accounts.doctor),
    pharmacist: await Device.open(browser, service.url, 'pharmacist', accounts.pharmacist),
    receptionist: await Device.open(browser, service.url, 'receptionist', accounts.receptionist),
  };
  const made: Capture[] = [];
  // Patients registered in the drill and not yet given a visit by it.
  const registered: Capture[] = [];
  const faultCounts: Record<string, number> = {};
  const count = (kind: string) => (faultCounts[kind] = (faultCounts[kind] ?? 0) + 1);
  // Every kind comes once in each round, in an order drawn from the seed, so that even a short
  // drill meets them all.
  let round: FaultKind[] = [];
  // A database can be crashed only where it is a server of its own (PostgreSQL).
  const kinds = (options.kinds ?? FAULT_KINDS).filter((kind) => kind !== 'database-restarted' || service.backend.database !== null);
  const nextFault = (): FaultKind => {
    if (round.length === 0) {
      round = [...kinds];
      for (let i = round.length - 1; i > 0; i -= 1) {
        const j = Math.floor(random() * (i + 1));
        [round[i], round[j]] = [round[j], round[i]];
      }
    }
    return round.pop()!;
  };
  const faultEvery = options.captures / Math.max(1, options.faults);
  let faultsLeft = options.faults;

  try {
    for (let n = 1; made.length < options.captures; n += 1) {
      let kind = pick<CaptureKind>(['triage', 'triage', 'consultation', 'prescription', 'dispense', 'patient', 'visit']);
      // A visit is opened for a patient the front desk registered earlier in the drill.
      const visitFor = kind === 'visit' ? registered.shift() : undefined;
      if (kind === 'visit' && visitFor === undefined) kind = 'patient';
      const device =
        kind === 'dispense' ? devices.pharmacist : kind === 'triage' ? devices.nurse : kind === 'patient' || kind === 'visit' ? devices.receptionist : devices.doctor;
      // Faults come at random moments, about one every `faultEvery` captures, and all of them
      // before the captures run out.
      const capturesLeft = options.captures - made.length;
      const fault: FaultKind | null =
        faultsLeft > 0 && (faultsLeft >= capturesLeft || random() < 1 / faultEvery) ? nextFault() : null;
      if (fault) faultsLeft -= 1;
      const marker = visitFor ? `${visitFor.marker.slice(0, -1)}/visit]` : markerOf(n);
      const lastName = visitFor?.lastName ?? `Drillson${options.seed}q${n}`;
      log(`#${n} ${device.name} ${kind}${fault ? ` under ${fault}` : ''}`);
      const capture: Capture = { kind, marker, device, lastName };
      const took = await captureUnder(fault, capture, { service, devices: Object.values(devices), random, prescriptions, count });
      if (took) made.push(capture);
      if (took && kind === 'patient') registered.push(capture);
    }

    // Recovery: the faults stop, every device is online and signed in, and syncs until nothing
    // is pending.
    await service.fault('off');
    let stillQueued = 0;
    let listed = 0;
    for (const device of Object.values(devices)) {
      await device.context.setOffline(false);
      const result = await recover(device);
      stillQueued += result.pending;
      listed += result.refused;
    }

    const holdings = await service.holdings(markerPattern);
    const lost: string[] = [];
    const doubled: string[] = [];
    const refused: DrillFigures['refused'] = [];
    let stored = 0;
    for (const capture of made) {
      const copies = holdings.stored.get(capture.marker) ?? 0;
      if (copies > 0) stored += 1;
      if (copies > 1) doubled.push(capture.marker);
      const refusal = holdings.refused.get(capture.marker);
      if (copies === 0 && refusal) refused.push({ marker: capture.marker, outcome: refusal.outcome, reason: refusal.message, source: refusal.source });
      if (copies === 0 && !refusal) lost.push(capture.marker);
    }
    return {
      seed: options.seed,
      made: made.length,
      stored,
      lost,
      doubled,
      stillQueued,
      refused,
      listedAsNeedingAttention: listed,
      faults: faultCounts,
      exitedByThemselves: service.backend.exitedByThemselves(),
    };
  } catch (error) {
    // What each phone showed when the drill stopped, to read beside the replay.
    const doctorToken = await service.signIn(accounts.doctor).catch(() => '');
    const queue = ((await service.call('GET', '/staff/workspace', doctorToken).catch(() => ({}))) as { queue?: unknown[] }).queue;
    console.log(`--- the service's care queue holds ${queue?.length ?? 'unknown'} entries`);
    for (const device of Object.values(devices)) {
      await device.page.screenshot({ path: `test-results/drill-${options.seed}-${device.name}.png` }).catch(() => undefined);
      const snapshot = await device.page.locator('body').ariaSnapshot().catch(() => '');
      console.log(`--- ${device.name} at ${device.page.url()}\n${snapshot}`);
    }
    throw error;
  } finally {
    for (const device of Object.values(devices)) await device.close().catch(() => undefined);
  }
}

interface DrillWorld {
  service: DrillService;
  devices: Device[];
  random: () => number;
  prescriptions: string[];
  count: (kind: string) => void;
}

/**
 * Makes one capture with `fault` applied around it. Answers whether the capture was made: the
 * app acknowledged it, or its post had left the device (the app queues a capture before
 * posting it, so from then on the device holds it).
 */
async function captureUnder(fault: FaultKind | null, capture: Capture, world: DrillWorld): Promise<boolean> {
  const { service, random, count } = world;
  const { device } = capture;
  const path = CAPTURE_PATHS[capture.kind];
  if (fault) count(fault);
  if (await device.sessionEnded()) await signInAgain(device);

  switch (fault) {
    case null:
      return submitAndWait(capture, world);
    case 'refuse':
    case 'error500':
    case 'drop-after-commit': {
      // Either this capture's post meets it, or the next push from any device.
      const target = random() < 0.6 ? [path] : ['/sync/push'];
      await service.fault(fault as ServiceFault, target, 1);
      const took = await submitAndWait(capture, world);
      if (target[0] === '/sync/push') await pushNow(device);
      await service.fault('off');
      return took;
    }
    case 'stall': {
      await service.fault('stall', [random() < 0.6 ? path : '/sync/push'], 1);
      const sent = device.page.waitForRequest((request) => isPost(request, path), { timeout: 30_000 }).catch(() => null);
      const opened = await openAndFill(capture, world);
      if (!opened) return false;
      await submit(capture);
      await sent;
      // The service holds the request; the app's limit for silence gives it up.
      await device.page.clock.fastForward(PAST_CLIENT_LIMIT_MS);
      await device.settled();
      await service.fault('off');
      return true;
    }
    case 'reload-mid-post':
    case 'close-mid-post':
    case 'offline-mid-request':
    case 'second-tab': {
      // Half the time the service holds the post, so the interruption surely comes mid-request;
      // otherwise it races the answer, and the post may or may not have been committed.
      const hold = random() < 0.5;
      if (hold) await service.fault('stall', [path], 1);
      if (!(await openAndFill(capture, world))) return false;
      const sent = device.page.waitForRequest((request) => isPost(request, path), { timeout: 30_000 }).then(
        () => true,
        () => false,
      );
      await submit(capture);
      if (!(await sent)) {
        // No post left: the app queued the capture instead (a visit for a patient whose
        // registration still waits on this phone goes with it in a push). There is nothing in
        // flight to interrupt; the capture is on the device and is counted like any other.
        await service.fault('off');
        await device.settled();
        return true;
      }
      await interrupt(fault, device, world);
      await service.fault('off');
      return true;
    }
    case 'reload-mid-push': {
      // The capture is queued (the post meets a closed connection), then its push is cut off by
      // a reload while the service holds it, or just as it leaves.
      await service.fault('refuse', [path], 1);
      const took = await submitAndWait(capture, world);
      if (random() < 0.5) await service.fault('stall', ['/sync/push'], 1);
      await device.tab('Sync');
      // A background pass already under way answers the tap by waiting for it, with no request.
      const pushed = device.page.waitForRequest((request) => isPost(request, '/sync/push'), { timeout: 8_000 }).catch(() => null);
      await device.page.getByRole('button', { name: 'Push now' }).click();
      if (await pushed) {
        await device.page.reload();
        await device.reopened();
      }
      await service.fault('off');
      return took;
    }
    case 'session-expired': {
      if (device.token) await service.revoke(device.token);
      const took = await submitAndWait(capture, world);
      // The next request under the revoked token (the post, or the reload after it) is refused
      // and the shell says so; the staff member signs in again.
      const told = await device.page.getByRole('button', { name: 'Sign in again' }).waitFor({ timeout: 20_000 }).then(() => true, () => false);
      if (told) await signInAgain(device);
      return took;
    }
    case 'service-killed': {
      // The service process dies (SIGKILL) while it has the capture's post, or the push that
      // follows it once queued, and is started again on the same data. Half the time the
      // request is held, so the kill surely comes mid-request; otherwise it races the answer,
      // and what the request did may or may not have committed.
      const duringPush = random() < 0.5;
      const hold = random() < 0.5;
      if (duringPush) {
        await service.fault('refuse', [path], 1);
        const took = await submitAndWait(capture, world);
        await service.fault(hold ? 'stall' : 'off', hold ? ['/sync/push'] : undefined, hold ? 1 : undefined);
        await device.tab('Sync');
        // A background pass already under way answers the tap by waiting for it, with no request.
        const pushed = device.page.waitForRequest((request) => isPost(request, '/sync/push'), { timeout: 8_000 }).catch(() => null);
        await device.page.getByRole('button', { name: 'Push now' }).click();
        if (await pushed) await service.killServing();
        await device.settled();
        await service.fault('off');
        return took;
      }
      if (hold) await service.fault('stall', [path], 1);
      if (!(await openAndFill(capture, world))) return false;
      const sent = device.page.waitForRequest((request) => isPost(request, path), { timeout: 30_000 });
      await submit(capture);
      await sent;
      await service.killServing();
      await device.settled();
      await service.fault('off');
      return true;
    }
    case 'database-restarted': {
      // PostgreSQL crashes under the service processes as the capture is saved (its post meets
      // 503 and the capture is queued, with whatever else the phones were sending), and comes
      // back a moment later; the staff member syncs.
      const database = world.service.backend.database!;
      if (!(await openAndFill(capture, world))) return false;
      database.crash();
      try {
        await submit(capture);
        await device.settled();
        await device.page.waitForTimeout(Math.floor(random() * 2_000));
      } finally {
        database.restart();
      }
      await pushNow(device);
      return true;
    }
    case 'clock-back': {
      // The device's clock goes back by up to two days; later captures carry older times.
      const back = Math.floor((1 + random() * 47) * 3_600_000);
      const now = await device.page.evaluate(() => Date.now());
      await device.page.clock.setSystemTime(now - back);
      return submitAndWait(capture, world);
    }
  }
}

async function interrupt(fault: FaultKind, device: Device, world: DrillWorld): Promise<void> {
  const { page, context } = device;
  switch (fault) {
    case 'reload-mid-post':
      await page.reload();
      await device.reopened();
      return;
    case 'close-mid-post': {
      await page.close();
      device.page = await context.newPage();
      device.watch(device.page);
      await device.page.goto('/');
      await device.reopened();
      return;
    }
    case 'offline-mid-request': {
      await context.setOffline(true);
      // A held post is given up by the app's limit; a raced one fails as the network goes.
      await page.clock.fastForward(PAST_CLIENT_LIMIT_MS);
      await device.settled();
      // The device stays offline for a moment, then the network returns.
      await page.clock.fastForward(Math.floor(world.random() * 12_000));
      await context.setOffline(false);
      return;
    }
    case 'second-tab': {
      const second = await context.newPage();
      device.watch(second);
      await second.goto('/');
      await second.getByText('Halcyra Staff is open in another tab').waitFor();
      if (world.random() < 0.5) {
        // The staff member closes the extra tab and goes on in the first.
        await second.close();
        await page.clock.fastForward(PAST_CLIENT_LIMIT_MS);
        await device.settled();
      } else {
        // The staff member goes on in the new tab; the first one stops writing and is closed.
        await second.getByRole('button', { name: 'Use it here' }).click();
        await page.getByText('Halcyra Staff is open in another tab').waitFor();
        await page.close();
        device.page = second;
        await device.reopened();
      }
      return;
    }
    default:
      return;
  }
}

function isPost(request: Request, path: string): boolean {
  return request.method() === 'POST' && new URL(request.url()).pathname.endsWith(`/api/v1${path}`);
}

async function signInAgain(device: Device): Promise<void> {
  await device.page.getByRole('button', { name: 'Sign in again' }).click();
  await device.signIn();
}

/** Opens the capture's sheet from its page and fills it; false when there is nothing to capture on. */
async function openAndFill(capture: Capture, world: DrillWorld): Promise<boolean> {
  const { device, marker } = capture;
  const page = device.page;
  await device.settled();
  if (capture.kind === 'dispense') {
    await device.tab('Pharmacy');
    // The pharmacist takes one of the open paracetamol prescriptions near the top of the ledger
    // (the doctor's new ones, or the large ones of the shift's start further down).
    const open = page.getByRole('article', { name: /^Paracetamol / }).filter({ has: page.getByRole('button', { name: 'Dispense safely' }) });
    if (!(await open.first().waitFor({ timeout: 8_000 }).then(() => true, () => false))) {
      // An empty ledger on the phone: as for the queue below, a sync by hand loads it again.
      await pushNow(device);
      await device.tab('Pharmacy');
    }
    for (let i = 0; i < 40 && (await open.count()) === 0; i += 1) {
      await page.mouse.move(200, 500);
      await page.mouse.wheel(0, 700);
      await page.waitForTimeout(60);
    }
    const card = open.nth(Math.floor(world.random() * Math.min(await open.count(), 4)));
    await card.scrollIntoViewIfNeeded();
    await card.getByRole('button', { name: 'Dispense safely' }).click();
    await page.getByLabel('Quantity to dispense').first().fill('1');
    const collect = page.getByRole('switch', { name: /Collect payment now/ }).or(page.getByRole('checkbox', { name: /Collect payment now/ }));
    if (!(await collect.isChecked())) await collect.check();
    await page.getByLabel('Amount', { exact: true }).fill('0.5');
    await page.getByLabel('Reference', { exact: true }).fill(`Counter ${marker}`);
    return true;
  }
  if (capture.kind === 'patient') {
    await device.tab('Patients');
    await page.getByRole('button', { name: 'Register new patient' }).click();
    const wizard = page.getByRole('dialog', { name: 'Register patient' });
    await wizard.getByRole('textbox', { name: 'First name *' }).fill('Rudo');
    await wizard.getByRole('textbox', { name: 'Last name *' }).fill(capture.lastName!);
    await wizard.getByRole('combobox', { name: 'Sex *' }).click();
    await page.getByRole('option', { name: 'Female' }).click();
    await wizard.getByRole('textbox', { name: 'Date of birth *' }).click();
    const calendar = page.getByRole('dialog', { name: /select date/i });
    await calendar.getByRole('radio', { name: '1990' }).click();
    await calendar.getByRole('radio', { name: 'June' }).click();
    await calendar.getByRole('gridcell', { name: '12', exact: true }).click();
    await calendar.getByRole('button', { name: 'OK' }).click();
    await calendar.waitFor({ state: 'detached' });
    await wizard.getByRole('textbox', { name: 'Passport number' }).fill(`PD${capture.lastName!.replace(/\D/g, '')}`);
    await wizard.getByRole('button', { name: 'Next' }).click();
    await wizard.getByRole('textbox', { name: 'Home address' }).fill(`Ward road ${marker}`);
    await wizard.getByRole('textbox', { name: 'Next of kin full name *' }).fill('Tendai Moyo');
    await wizard.getByRole('textbox', { name: 'Next of kin phone *' }).fill('+263 71 330 9021');
    await wizard.getByRole('button', { name: 'Next' }).click();
    await wizard.getByRole('button', { name: 'Next' }).click();
    return true;
  }
  if (capture.kind === 'visit') {
    await device.tab('Patients');
    await page.getByRole('textbox', { name: 'Search name, Halcyra ID, or National ID' }).fill(capture.lastName!);
    const card = page.getByRole('article', { name: `Rudo ${capture.lastName}` });
    // The search's answer, or the revoked session's notice, which may come after the search
    // has shown nothing for a while.
    await card.or(page.getByRole('button', { name: 'Sign in again' })).first().waitFor({ timeout: 20_000 }).catch(() => undefined);
    if (await device.sessionEnded()) {
      // The search met the revoked session and found nothing: the receptionist signs in again
      // and searches once more.
      await signInAgain(device);
      await device.tab('Patients');
      await page.getByRole('textbox', { name: 'Search name, Halcyra ID, or National ID' }).fill(capture.lastName!);
    }
    await card.getByRole('button', { name: 'Register visit' }).click();
    return true;
  }
  await device.tab('Queue');
  const button = { triage: 'Triage', consultation: 'Note', prescription: 'Rx' }[capture.kind];
  const buttons = page.getByRole('button', { name: button, exact: true });
  const shownSoon = await buttons.first().waitFor({ timeout: 8_000 }).then(() => true, () => false);
  if (!shownSoon) {
    // The queue is empty on the phone: a workspace load failed (the clock jumped past a request
    // in flight) and the shell shows the device's own workspace until the next sync. The staff
    // member syncs by hand, which loads the workspace again.
    await pushNow(device);
    await device.tab('Queue');
    await buttons.first().waitFor({ timeout: 15_000 });
  }
  const shown = await buttons.count();
  await buttons.nth(Math.floor(world.random() * Math.min(shown, 6))).click();
  if (capture.kind === 'triage') {
    await page.getByLabel('Temp (°C)').fill('37.2');
    await page.getByLabel('Blood Pressure').fill('120/80');
    await page.getByLabel('Pulse (bpm)').fill('72');
    await page.getByLabel('SpO2 (%)').fill('98');
    await page.getByRole('textbox', { name: 'Clinical Summary' }).fill(`Stable on arrival ${marker}`);
  } else if (capture.kind === 'consultation') {
    await page.getByLabel('Chief complaint').fill('Headache');
    await page.getByLabel('Assessment').fill('Tension type');
    await page.getByLabel('Diagnosis').fill('Tension headache');
    await page.getByLabel('Treatment plan').fill('Analgesia, fluids');
    await page.getByRole('textbox', { name: 'Clinical summary' }).fill(`Reviewed ${marker}`);
  } else {
    await page.getByLabel('Medicine Name').fill('Paracetamol');
    await page.getByLabel('Dose').fill('500 mg');
    await page.getByLabel('Frequency').fill('TDS');
    await page.getByLabel('Duration').fill('3 days');
    await page.getByLabel('Quantity Prescribed').fill('9');
    await page.getByRole('textbox', { name: 'Special Instructions' }).fill(`After meals ${marker}`);
  }
  return true;
}

async function submit(capture: Capture): Promise<void> {
  if (capture.kind === 'visit') {
    await capture.device.page.getByRole('dialog', { name: 'Register visit' }).getByRole('button', { name: 'Register visit' }).click();
    return;
  }
  const label = { patient: 'Save Patient', visit: 'Register visit', triage: 'Save Triage Record', consultation: 'Sign consultation', prescription: 'Issue & Publish Prescription', dispense: 'Confirm dispense' }[capture.kind];
  await capture.device.page.getByRole('button', { name: label }).click();
}

/** Fills, submits and waits until the app has finished with the capture. */
async function submitAndWait(capture: Capture, world: DrillWorld): Promise<boolean> {
  if (!(await openAndFill(capture, world))) return false;
  await submit(capture);
  await capture.device.settled();
  return true;
}

async function pushNow(device: Device): Promise<void> {
  await device.settled();
  if (await device.sessionEnded()) await signInAgain(device);
  await device.tab('Sync');
  await device.page.getByRole('button', { name: 'Push now' }).click();
  await device.settled();
}

/** Syncs the device until nothing is pending; answers what is left pending and what it lists as refused. */
async function recover(device: Device): Promise<{ pending: number; refused: number }> {
  const page = device.page;
  await device.settled();
  if (await device.sessionEnded()) await signInAgain(device);
  let pending = Number.POSITIVE_INFINITY;
  for (let attempt = 0; attempt < 5 && pending > 0; attempt += 1) {
    await pushNow(device);
    const title = await page.getByText(/^\d+ pending records?$/).first().textContent();
    pending = Number((title ?? '').split(' ')[0]);
  }
  const list = page.getByRole('list', { name: 'Records that need attention' });
  const refused = (await list.count()) === 0 ? 0 : await list.getByRole('button', { name: 'Retry' }).count();
  return { pending, refused };
}

export function formatFigures(figures: DrillFigures): string {
  const lines = [
    `drill seed ${figures.seed}`,
    `  captures made                 ${figures.made}`,
    `  stored by the service         ${figures.stored}`,
    `  lost                          ${figures.lost.length}${figures.lost.length ? `  ${figures.lost.join(' ')}` : ''}`,
    `  doubled                       ${figures.doubled.length}${figures.doubled.length ? `  ${figures.doubled.join(' ')}` : ''}`,
    `  still queued after recovery   ${figures.stillQueued}`,
    `  refused                       ${figures.refused.length} (listed as needing attention on the devices: ${figures.listedAsNeedingAttention})`,
    ...figures.refused.map((entry) => `    ${entry.marker} ${entry.outcome}${entry.source === 'online' ? ' (answered at once)' : ''}: ${entry.reason}`),
    `  processes exiting by themselves ${figures.exitedByThemselves}`,
    `  faults                        ${Object.values(figures.faults).reduce((a, b) => a + b, 0)}`,
    ...Object.entries(figures.faults)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([kind, n]) => `    ${kind.padEnd(28)}${n}`),
  ];
  return lines.join('\n');
}
