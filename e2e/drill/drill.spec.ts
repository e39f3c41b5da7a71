import { drillTest } from '../support/drill_spec';

drillTest('long drill: 500 captures under 200 faults lose nothing and double nothing', { captures: 500, faults: 200, timeoutMs: 4 * 60 * 60_000 });
