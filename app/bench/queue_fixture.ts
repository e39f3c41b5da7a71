import type { StoreValue } from '../src/app/platform/local_store';

/** A triage capture's request body, the `index`th of a queue. */
export function triageBody(index: number): { [key: string]: StoreValue } {
  return {
    patient_id: `pat-${index}`,
    visit_id: `vis-${index}`,
    facility_id: 'fac-1',
    clinical_summary: 'Alert and oriented, mild dehydration, tolerating oral fluids.',
    recommend_to_doctor: index % 2 === 0,
    measurements: { temperature: '37.9', blood_pressure: '118/76', pulse: '96', spo2: '97' },
  };
}

/** A queue of `size` triage captures in the single-list form of earlier versions, newest first. */
export function oldFormQueue(size: number): StoreValue[] {
  return Array.from({ length: size }, (_, index) => ({
    id: `offline-${1_700_000_000_000_000 + size - index}`,
    type: 'triage',
    title: `Triage captured for Patient ${index}`,
    payload: triageBody(index),
    created_at: '2025-03-04T09:05:07.042',
    status: 'queued',
    retry_count: 0,
    last_error: null,
    last_attempt_at: null,
  }));
}
