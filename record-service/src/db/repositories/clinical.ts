import type { Db } from '../database.ts';
import { insertStatement } from './base.ts';
import type { ConsultationRow, TriageRow } from './rows.ts';

const TRIAGE_COLUMNS = ['id', 'patient_id', 'visit_id', 'facility_id', 'staff_id', 'clinical_summary', 'recommend_to_doctor', 'temperature', 'blood_pressure', 'pulse', 'spo2', 'recorded_at'] as const;
const CONSULTATION_COLUMNS = ['id', 'patient_id', 'visit_id', 'facility_id', 'staff_id', 'chief_complaint', 'assessment', 'diagnosis', 'plan', 'clinical_summary', 'next_review_date', 'next_review_note', 'structured_data', 'status', 'signed_at'] as const;

export class ClinicalRepository {
  private readonly insertTriageStmt;
  private readonly insertConsultationStmt;
  private readonly triageForPatientStmt;
  private readonly consultationsForPatientStmt;

  constructor(db: Db) {
    this.insertTriageStmt = insertStatement(db, 'triage_records', TRIAGE_COLUMNS);
    this.insertConsultationStmt = insertStatement(db, 'consultations', CONSULTATION_COLUMNS);
    this.triageForPatientStmt = db.prepare('SELECT * FROM triage_records WHERE patient_id = ? ORDER BY recorded_at, id');
    this.consultationsForPatientStmt = db.prepare('SELECT * FROM consultations WHERE patient_id = ? ORDER BY signed_at, id');
  }

  insertTriage(row: TriageRow): void {
    this.insertTriageStmt.run(row);
  }
  insertConsultation(row: ConsultationRow): void {
    this.insertConsultationStmt.run(row);
  }
  triageForPatient(patientId: string): TriageRow[] {
    return this.triageForPatientStmt.all(patientId) as TriageRow[];
  }
  consultationsForPatient(patientId: string): ConsultationRow[] {
    return this.consultationsForPatientStmt.all(patientId) as ConsultationRow[];
  }
}
