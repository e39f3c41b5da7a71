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

export const situations: { name: string; kind: 'full' | 'demo' | 'none'; answer?: ScriptedAnswer; refused?: boolean; posted: boolean; saved: boolean }[] = [
  { name: 'the service takes it', kind: 'full', answer: { status: 201, json: { data: { id: 'x' } } }, posted: true, saved: true },
  // A 2xx that is not the service's JSON object (a proxy's or captive portal's page) says
  // nothing of the record: the capture stays queued.
  { name: 'the service answers with a list', kind: 'full', answer: { json: [] }, posted: true, saved: false },
  { name: 'a 200 answer is an HTML page', kind: 'full', answer: { status: 200, text: '<html><body>Sign in to the Wi-Fi</body></html>', headers: { 'content-type': 'text/html' } }, posted: true, saved: false },
  { name: 'no token is stored', kind: 'none', posted: false, saved: false },
  { name: 'a demo token is stored', kind: 'demo', posted: false, saved: false },
  { name: 'the service refuses the body (422)', kind: 'full', answer: { status: 422, json: { message: 'Invalid' } }, posted: true, saved: false },
  { name: 'the connection is refused', kind: 'full', refused: true, posted: false, saved: false },
  { name: 'the service does not answer in time', kind: 'full', answer: { stall: true }, posted: true, saved: false },
];
