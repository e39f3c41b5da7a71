// One load process of the read figures (bench/reads.ts forks several): it runs the GETs it is
// sent with autocannon, whose client costs a small part of what `fetch` does per request (no
// decoding of the answer, no per-request objects of a browser's API), and reports when its
// first request left and its last answer arrived, on the machine's clock, so the parent can
// add the processes' counts over the span they covered together.
//
//   parent ──► { url, headers, connections, amount }
//          ◄── { startedAt, endedAt, count, statuses: { "304": n, … }, errors }
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';

export interface LoadOrder {
  url: string;
  headers: Record<string, string>;
  connections: number;
  amount: number;
}

export interface LoadReport {
  /** Milliseconds on the machine's clock (performance.timeOrigin + now). */
  startedAt: number;
  endedAt: number;
  /** Answers received. */
  count: number;
  statuses: Record<string, number>;
  /** Requests that got no answer (a refused or cut connection, a timeout). */
  errors: number;
}

const clock = () => performance.timeOrigin + performance.now();

async function run(order: LoadOrder): Promise<LoadReport> {
  const statuses: Record<string, number> = {};
  let count = 0;
  let endedAt = 0;
  const startedAt = clock();
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon({ url: order.url, headers: order.headers, connections: order.connections, amount: order.amount, timeout: 30 }, (error, done) => (error ? reject(error) : resolve(done)));
    instance.on('response', (_client, statusCode) => {
      count++;
      statuses[statusCode] = (statuses[statusCode] ?? 0) + 1;
      // autocannon ends a run on its one-second tick, not at the last answer: the span ends here.
      endedAt = clock();
    });
  });
  return { startedAt, endedAt, count, statuses, errors: result.errors + result.timeouts };
}

process.on('message', (order: LoadOrder) => {
  run(order).then(
    (report) => process.send!(report),
    (error: unknown) => process.send!({ error: String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
