import { Repository } from './base.ts';
import type { ConsultationRow, TriageRow } from './rows.ts';

export class ClinicalRepository extends Repository {
  async insertTriage(row: TriageRow): Promise<void> {
    await this.q.insertInto('triage_records').values(row).execute();
  }
  async insertConsultation(row: ConsultationRow): Promise<void> {
    await this.q.insertInto('consultations').values(row).execute();
  }
  triageForPatient(patientId: string): Promise<TriageRow[]> {
    return this.q.selectFrom('triage_records').selectAll().where('patient_id', '=', patientId).orderBy('recorded_at').orderBy('id').execute();
  }
  consultationsForPatient(patientId: string): Promise<ConsultationRow[]> {
    return this.q.selectFrom('consultations').selectAll().where('patient_id', '=', patientId).orderBy('signed_at').orderBy('id').execute();
  }
}
