/*
 * Stores triage records and consultations one row per call through `insertRow`, which may hold a
 * row back to be sent with others, and reads them back per patient on SQLite.
 */
import { Repository } from './base.ts';
import type { ConsultationRow, TriageRow } from './rows.ts';

/**
 * A row field missing from this list is silently not stored; a listed one left undefined goes in
 * as null. Insert texts are cached by the array itself, so it must stay one shared constant.
 */
const TRIAGE_COLUMNS = ['id', 'patient_id', 'visit_id', 'facility_id', 'staff_id', 'clinical_summary', 'recommend_to_doctor', 'temperature', 'blood_pressure', 'pulse', 'spo2', 'recorded_at', 'submitted_by', 'received_at'] as const;
const CONSULTATION_COLUMNS = ['id', 'patient_id', 'visit_id', 'facility_id', 'staff_id', 'chief_complaint', 'assessment', 'diagnosis', 'plan', 'clinical_summary', 'next_review_date', 'next_review_note', 'structured_data', 'status', 'signed_at', 'submitted_by', 'received_at'] as const;

export class ClinicalRepository extends Repository {
  async insertTriage(row: TriageRow): Promise<void> {
    await this.insertRow('triage_records', TRIAGE_COLUMNS, row);
  }
  async insertConsultation(row: ConsultationRow): Promise<void> {
    await this.insertRow('consultations', CONSULTATION_COLUMNS, row);
  }
  // Synchronous reads of what was stored, for tests (SQLite only).
  triageForPatient(patientId: string): TriageRow[] {
    // Held writes are not flushed first, so a row still held back is missing here.
    return this.peek<TriageRow>('SELECT * FROM triage_records WHERE patient_id = ? ORDER BY recorded_at, id', patientId);
  }
  consultationsForPatient(patientId: string): ConsultationRow[] {
    return this.peek<ConsultationRow>('SELECT * FROM consultations WHERE patient_id = ? ORDER BY signed_at, id', patientId);
  }
}
