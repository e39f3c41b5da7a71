import { drillTest } from '../support/drill_spec';

// The short drill's database faults: two service processes on one PostgreSQL behind a balancer,
// one of them killed mid-request, and the database crashed and restarted under both.
drillTest('short drill on PostgreSQL with two processes: a killed process and a database restart lose nothing and double nothing', {
  engine: 'postgres',
  processes: 2,
  captures: 4,
  faults: 2,
  kinds: ['service-killed', 'database-restarted'],
  timeoutMs: 120_000,
});
