import type { StaffActionResult } from '../src/app/data/models/staff_models';
import type { StaffRepository } from '../src/app/data/repositories/staff_repository';
import { makePatient, makePrescription } from './repository_fixture';
import type { ScriptedAnswer } from './scripted_server';

/*
 * The four clinical captures as a staff member makes them, with what each must queue and say,
 * and the situations a capture meets on its way to the service.
 */

export type Capture = (staff: StaffRepository) => Promise<StaffActionResult>;

export interface CaptureCase {
  name: string;
  route: string;
  type: string;
  title: string;
  online: string;
  queued: string;
  run: Capture;
}

const patient = makePatient();
export const captures: CaptureCase[] = [
  {
    name: 'triage',
    route: 'POST /triage',
    type: 'triage',
    title: 'Triage captured for Anwen Marr',
    online: 'Vitals saved to the national record.',
    queued: 'Triage is queued safely for synchronization.',
    run: (s) => s.captureTriage({ patient, bloodPressure: '1', clinicalSummary: '2', pulse: '3', recommendToDoctor: false, spo2: '4', temperature: '5' }),
  },
  {
    name: 'consultation',
    route: 'POST /consultations',
    type: 'consultation',
    title: 'Clinical note for Anwen Marr',
    online: 'Consultation signed and review plan saved.',
    queued: 'Clinical note is queued for sync.',
    run: (s) => s.captureConsultation({ patient, assessment: 'a', chiefComplaint: 'c', clinicalSummary: 's', diagnosis: 'd', plan: 'p' }),
  },
  {
    name: 'prescription',
    route: 'POST /prescriptions',
    type: 'prescription',
    title: 'Prescription drafted for Anwen Marr',
    online: 'Prescription issued to the pharmacy ledger.',
    queued: 'Prescription is queued for sync.',
    run: (s) => s.draftPrescription({ patient, dose: 'd', duration: 'u', frequency: 'f', instructions: 'i', medicineName: 'm', quantity: 3 }),
  },
  {
    name: 'dispense',
    route: 'POST /dispenses',
    type: 'dispense',
    title: 'Dispense logged for RX-0001',
    online: 'Prescription registered in the national pharmacy ledger.',
    queued: 'Pharmacy ledger event is ready for national sync.',
    run: (s) => s.queueDispense({ prescription: makePrescription(), quantities: { 'item-1': 5 } }),
  },
];

export interface Situation {
  name: string;
  kind: 'full' | 'demo' | 'none';
  answer?: ScriptedAnswer;
  /** The connection is refused. */
  unreachable?: boolean;
  posted: boolean;
  /** Saved online, queued, or refused for good with the text the staff member is told. */
  outcome: 'saved' | 'queued' | { refused: string };
}

export const situations: Situation[] = [
  { name: 'the service takes it', kind: 'full', answer: { status: 201, json: { data: { id: 'x' } } }, posted: true, outcome: 'saved' },
  // A 2xx that is not the service's JSON object (a proxy's or captive portal's page) says
  // nothing of the record: the capture stays queued.
  { name: 'the service answers with a list', kind: 'full', answer: { json: [] }, posted: true, outcome: 'queued' },
  { name: 'a 200 answer is an HTML page', kind: 'full', answer: { status: 200, text: '<html><body>Sign in to the Wi-Fi</body></html>', headers: { 'content-type': 'text/html' } }, posted: true, outcome: 'queued' },
  { name: 'no token is stored', kind: 'none', posted: false, outcome: 'queued' },
  { name: 'a demo token is stored', kind: 'demo', posted: false, outcome: 'queued' },
  // The record itself is at fault: every push would be refused the same way.
  { name: 'the service refuses the body (422)', kind: 'full', answer: { status: 422, json: { message: 'Enter the medicine name.' } }, posted: true, outcome: { refused: 'Enter the medicine name.' } },
  { name: 'the service refuses it (400) without a message', kind: 'full', answer: { status: 400, text: 'Bad Request' }, posted: true, outcome: { refused: 'The record service refused this record. Check what was entered and send it again.' } },
  { name: 'the role may not make it (403)', kind: 'full', answer: { status: 403, json: { message: 'Your role may not record this.' } }, posted: true, outcome: { refused: 'Your role may not record this.' } },
  { name: 'the service knows no such patient (404)', kind: 'full', answer: { status: 404, json: { message: 'No patient with this identifier is registered.' } }, posted: true, outcome: { refused: 'No patient with this identifier is registered.' } },
  // What a later push may get past: a new sign-in, an answer in time, the service's leave to send again.
  { name: 'the session is refused (401)', kind: 'full', answer: { status: 401, json: { message: 'Session expired' } }, posted: true, outcome: 'queued' },
  { name: 'the service timed the request out (408)', kind: 'full', answer: { status: 408, json: { message: 'Request timeout' } }, posted: true, outcome: 'queued' },
  { name: 'the device sends too often (429)', kind: 'full', answer: { status: 429, json: { message: 'Too many requests' } }, posted: true, outcome: 'queued' },
  { name: 'the service fails (500)', kind: 'full', answer: { status: 500, json: { message: 'The record service could not complete the request.' } }, posted: true, outcome: 'queued' },
  { name: 'the connection is refused', kind: 'full', unreachable: true, posted: false, outcome: 'queued' },
  { name: 'the service does not answer in time', kind: 'full', answer: { stall: true }, posted: true, outcome: 'queued' },
];
