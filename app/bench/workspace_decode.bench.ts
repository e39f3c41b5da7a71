import { afterAll, bench, describe } from 'vitest';
import { StaffWorkspace } from '../src/app/data/models/staff_models';
import { workspaceJson } from './workspace_fixture';

/*
 * Decoding the workspace against parsing its text. The app receives the document as text and
 * the HTTP client parses it; decoding then turns the parsed object into records. The budget:
 * decoding costs at most 1.5 times the parse of the same document.
 *
 * The rows below are vitest's; the ratio printed at the end is measured on its own, with the
 * two steps interleaved so that both see the same machine state.
 */

const BUDGET = 1.5;
const SIZES = [1_000, 10_000] as const;
const documents = SIZES.map((patients) => {
  const text = JSON.stringify(workspaceJson({ prescriptions: 2_000, queue: 500, patients }));
  return { patients, text, parsed: JSON.parse(text) as ReturnType<typeof workspaceJson> };
});

for (const { patients, text, parsed } of documents) {
  describe(`workspace of ${patients.toLocaleString('en-US')} patients, 2,000 prescriptions and 500 queue entries (${Math.round(text.length / 1024)} KB)`, () => {
    const options = { time: 1_000, iterations: 10, warmupIterations: 3 };
    bench('JSON.parse of the document', () => {
      JSON.parse(text);
    }, options);
    bench('decode the parsed document', () => {
      StaffWorkspace.fromJson(parsed);
    }, options);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

afterAll(() => {
  const lines = [`Workspace decoding against JSON.parse of the same document (median of 30, budget ${BUDGET}×):`];
  for (const { patients, text, parsed } of documents) {
    for (let warm = 0; warm < 5; warm++) StaffWorkspace.fromJson(JSON.parse(text));
    const parse: number[] = [];
    const decode: number[] = [];
    for (let run = 0; run < 30; run++) {
      let start = performance.now();
      JSON.parse(text);
      parse.push(performance.now() - start);
      start = performance.now();
      StaffWorkspace.fromJson(parsed);
      decode.push(performance.now() - start);
    }
    const ratio = median(decode) / median(parse);
    lines.push(
      `  ${ratio <= BUDGET ? 'ok  ' : 'OVER'} ${patients.toLocaleString('en-US')} patients: parse ${median(parse).toFixed(1)} ms, decode ${median(decode).toFixed(1)} ms, ${ratio.toFixed(2)}×`,
    );
  }
  console.log(lines.join('\n'));
});
