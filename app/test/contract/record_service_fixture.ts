import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  configWith,
  currentTotp,
  seededAccounts,
  startRecordService,
  type RecordServiceConfig,
  type RunningService,
  type SeededAccount,
} from '@halcyra/record-service';
import { ApiClient } from '../../src/app/data/api/api_client';
import type { LocalStore } from '../../src/app/platform/local_store';
import { refusedBaseUrl } from '../scripted_server';
import { freshStore } from '../test_store';
import { wireRepositories, type Repositories } from '../wired_repositories';

/*
 * The real record service on 127.0.0.1 (its own data folder, seeded, fault control on) and the
 * app's repositories wired against it as the app wires them, each device with a fresh
 * encrypted store.
 */

// Generous for a local server, short enough that a stuck request fails the test quickly.
const CLIENT_LIMIT_MS = 5000;

export type SeededRole = 'nurse' | 'doctor' | 'pharmacist' | 'reception' | 'mfa' | 'demo' | 'otherFacility';

const EMAILS: Record<SeededRole, string> = {
  nurse: 'nurse@brenlow.example',
  doctor: 'doctor@brenlow.example',
  pharmacist: 'pharmacist@brenlow.example',
  reception: 'reception@brenlow.example',
  mfa: 'mfa.physician@brenlow.example',
  demo: 'demo@halcyra.example',
  otherFacility: 'pharmacist@dorvane.example',
};

/** One phone: its store, and the repositories talking to the service (or to nowhere). */
export interface Device extends Repositories {
  store: LocalStore;
  api: ApiClient;
  /** The same phone with the service out of reach: same store, a base URL nobody listens on. */
  unreachable: Repositories & { api: ApiClient };
  /** Signs in through the app's own sign-in with the seeded account of `role`. */
  signIn(role: Exclude<SeededRole, 'mfa'>): Promise<void>;
}

export interface ServiceLogLine {
  msg?: string;
  req?: { method: string; path: string };
}

export interface ContractService {
  service: RunningService;
  config: RecordServiceConfig;
  dataDir: string;
  accounts: SeededAccount[];
  account(role: SeededRole): SeededAccount;
  /** The service's current authenticator code for an account. */
  totp(role: SeededRole): string;
  /** "METHOD /api/v1/path" of every request that reached the service, in arrival order. */
  requestsSeen(): string[];
  /** A fresh phone; `limitMs` its client's limits (the tests' short ones unless given). */
  device(limitMs?: number): Promise<Device>;
  /** Sets the service's fault control (e.g. drop the answer of the next push). */
  setFault(fault: { mode: 'refuse' | 'stall' | 'error500' | 'drop-after-commit' | 'off'; paths?: string[]; count?: number }): Promise<void>;
  /** A raw request to the API with a bearer token, bypassing the app (for what the app cannot ask). */
  raw(method: string, apiPath: string, token: string | null): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

export async function startContractService(): Promise<ContractService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-contract-'));
  const log: ServiceLogLine[] = [];
  const logStream = {
    write(line: string) {
      try {
        log.push(JSON.parse(line) as ServiceLogLine);
      } catch {
        // Not a JSON line: nothing to learn from it.
      }
    },
  };
  // A low scrypt cost keeps sign-ins fast; "info" makes the service log one line per request.
  const config = configWith({ port: 0, host: '127.0.0.1', dataDir, faults: true, appDist: null, logLevel: 'info', scryptCost: 1024 });
  let service: RunningService;
  try {
    service = await startRecordService({ logStream }, config);
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const accounts = seededAccounts(config);
  const stores: LocalStore[] = [];
  const refused = await refusedBaseUrl();

  const account = (role: SeededRole): SeededAccount => {
    const found = accounts.find((candidate) => candidate.email === EMAILS[role]);
    if (!found) throw new Error(`The seed has no account ${EMAILS[role]}`);
    return found;
  };

  const client = (baseUrl: string, store: LocalStore, limitMs = CLIENT_LIMIT_MS) =>
    new ApiClient({ baseUrl, adapter: 'http', storage: store, receiveTimeoutMs: limitMs, connectTimeoutMs: limitMs });

  return {
    service,
    config,
    dataDir,
    accounts,
    account,
    totp: (role) => currentTotp(EMAILS[role], dataDir),
    requestsSeen: () =>
      log.filter((line) => line.msg === 'incoming request' && line.req).map((line) => `${line.req!.method} ${line.req!.path}`),
    async device(limitMs) {
      const store = await freshStore();
      stores.push(store);
      const api = client(service.apiUrl, store, limitMs);
      const repositories = wireRepositories(api, store);
      const offApi = client(refused, store);
      return {
        store,
        api,
        ...repositories,
        unreachable: { api: offApi, ...wireRepositories(offApi, store) },
        async signIn(role) {
          const { email, password } = account(role);
          await repositories.auth.login({ email, password, workspace: role === 'pharmacist' || role === 'otherFacility' ? 'pharmacy' : 'clinical' });
        },
      };
    },
    async setFault(fault) {
      const response = await fetch(`${service.url}/__faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fault),
      });
      if (!response.ok) throw new Error(`The fault control refused ${JSON.stringify(fault)}: ${response.status}`);
    },
    async raw(method, apiPath, token) {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(service.apiUrl + apiPath, { method, headers });
      const text = await response.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Not JSON: the text itself.
      }
      return { status: response.status, body };
    },
    async close() {
      for (const store of stores) store.close();
      try {
        await service.close();
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}
