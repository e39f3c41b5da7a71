import { drillTest } from '../support/drill_spec';

// The short drill of every test run; `npm run drill` runs the long one.
drillTest('short drill: captures on four phones under faults lose nothing and double nothing', { captures: 16, faults: 12, timeoutMs: 175_000 });
