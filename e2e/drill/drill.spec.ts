/*
 * Registers two long drills through the shared `drillTest`, the second naming its engine and
 * process count.
 */
import { drillTest } from '../support/drill_spec';

// The limit is 4 × 60 × 60,000 = 14,400,000 ms, four hours.
drillTest('long drill: 500 captures under 200 faults lose nothing and double nothing', { captures: 500, faults: 200, timeoutMs: 4 * 60 * 60_000 });

drillTest('long drill on PostgreSQL with four processes: 300 captures under 120 faults lose nothing and double nothing', {
  engine: 'postgres',
  processes: 4,
  captures: 300,
  faults: 120,
  timeoutMs: 4 * 60 * 60_000,
});
