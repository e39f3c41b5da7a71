// What the main thread does between a tap and the paint that answers it, from a DevTools trace
// with the CPU profiler's samples: the browser's own work by kind (style, layout, paint, the
// history, focus) and the page's script by function, each in milliseconds of the slowed CPU.
// A build made without minifying (`vite build --minify false`) gives the functions their names.
import type { CDPSession } from '@playwright/test';

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly args?: { name?: string; data?: Record<string, unknown> };
}

interface ProfileNode {
  readonly id: number;
  readonly parent?: number;
  readonly callFrame: { readonly functionName: string; readonly url?: string; readonly lineNumber?: number };
}

export interface TapCosts {
  /** From the tap's pointerdown to the end of the window, in ms. */
  readonly windowMs: number;
  /** The browser's work by event name (self time), in ms, largest first. */
  readonly browser: readonly [string, number][];
  /** Script by function (self time), in ms, largest first. */
  readonly scriptSelf: readonly [string, number][];
  /** Script by function, counting a function once per sample it is on the stack of. */
  readonly scriptTotal: readonly [string, number][];
  /** The tasks of the window in order: when each began (ms after the pointerdown), how long it ran, what it did. */
  readonly tasks: readonly { readonly at: number; readonly ms: number; readonly parts: string }[];
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink', 'blink.user_timing'];

/** Starts a trace; `stop` ends it and answers its events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  // The protocol types the events loosely; they are the trace format's.
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

const top = (totals: Map<string, number>, count: number): [string, number][] =>
  [...totals].map(([name, us]) => [name, us / 1000] as [string, number]).sort((a, b) => b[1] - a[1]).slice(0, count);

const where = (frame: ProfileNode['callFrame']) => {
  const file = (frame.url ?? '').split('/').pop()?.replace(/-[\w-]{8}\.js$/, '') ?? '';
  return `${frame.functionName || '(anonymous)'} ${file}:${(frame.lineNumber ?? -1) + 1}`;
};

/**
 * The costs on the page's main thread from the first pointerdown of the trace, for `windowMs`
 * (the tap's measured time to its paint).
 */
export function tapCosts(events: readonly TraceEvent[], windowMs: number, count = 14): TapCosts {
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && events.some((other) => other.pid === event.pid && other.name === 'EventDispatch'));
  if (main === undefined) throw new Error('The trace has no renderer main thread that handled an event.');
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid);
  const down = onMain.find((event) => event.name === 'EventDispatch' && event.args?.data?.type === 'pointerdown');
  if (down === undefined) throw new Error('The trace has no pointerdown.');
  const start = down.ts;
  const end = start + windowMs * 1000;

  // The browser's work: complete events nested on one thread, each charged its own time less its
  // children's, clipped to the window.
  const browser = new Map<string, number>();
  const spans = onMain.filter((event) => event.ph === 'X' && event.dur !== undefined && event.ts < end && event.ts + event.dur! > start).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const stack: { event: TraceEvent; children: number }[] = [];
  const clip = (event: TraceEvent) => Math.max(0, Math.min(end, event.ts + event.dur!) - Math.max(start, event.ts));
  const finish = (entry: { event: TraceEvent; children: number }) => browser.set(entry.event.name, (browser.get(entry.event.name) ?? 0) + clip(entry.event) - entry.children);
  for (const event of spans) {
    while (stack.length > 0 && stack[stack.length - 1].event.ts + stack[stack.length - 1].event.dur! <= event.ts) finish(stack.pop()!);
    if (stack.length > 0) stack[stack.length - 1].children += clip(event);
    stack.push({ event, children: 0 });
  }
  while (stack.length > 0) finish(stack.pop()!);
  // Each task (the outermost spans) with its largest parts, and the frames between them.
  const tasks: { at: number; ms: number; parts: string; start: number; end: number }[] = [];
  for (const event of spans) {
    const last = tasks[tasks.length - 1];
    if (last !== undefined && event.ts < last.end) continue;
    const inside = spans.filter((other) => other !== event && other.ts >= event.ts && other.ts + other.dur! <= event.ts + event.dur!);
    const parts = new Map<string, number>();
    for (const other of inside) if (other.dur! >= 500) parts.set(other.name, Math.max(parts.get(other.name) ?? 0, other.dur!));
    tasks.push({ at: (event.ts - start) / 1000, ms: event.dur! / 1000, start: event.ts, end: event.ts + event.dur!, parts: [...parts].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`).join(', ') });
  }
  for (const idle of ['ThreadControllerImpl::RunTask', 'RunTask', 'ProfileChunk']) browser.delete(idle);

  // The page's script: the profiler's samples, each charged the time to the next one.
  const nodes = new Map<number, ProfileNode>();
  const scriptSelf = new Map<string, number>();
  const scriptTotal = new Map<string, number>();
  const samplesInWindow: [number, ProfileNode, number][] = [];
  const profileStart = events.find((event) => event.name === 'Profile' && event.pid === main.pid);
  let at = Number((profileStart?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
  for (const chunk of events.filter((event) => event.name === 'ProfileChunk' && event.pid === main.pid && event.id === profileStart?.id)) {
    const data = chunk.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let index = 0; index < samples.length; index++) {
      at += deltas[index] ?? 0;
      const next = deltas[index + 1] ?? 0;
      if (at < start || at >= end) continue;
      const leaf = nodes.get(samples[index]);
      if (leaf === undefined || ['(idle)', '(program)', '(garbage collector)', '(root)'].includes(leaf.callFrame.functionName)) {
        if (leaf?.callFrame.functionName === '(garbage collector)') scriptSelf.set('(garbage collector)', (scriptSelf.get('(garbage collector)') ?? 0) + next);
        continue;
      }
      scriptSelf.set(where(leaf.callFrame), (scriptSelf.get(where(leaf.callFrame)) ?? 0) + next);
      samplesInWindow.push([at, leaf, next]);
      const seen = new Set<string>();
      for (let node: ProfileNode | undefined = leaf; node !== undefined; node = node.parent === undefined ? undefined : nodes.get(node.parent)) {
        const name = where(node.callFrame);
        if (seen.has(name) || !node.callFrame.url) continue;
        seen.add(name);
        scriptTotal.set(name, (scriptTotal.get(name) ?? 0) + next);
      }
    }
  }
  // The page's own functions on the stack within each task (React's and the toolkit's left out).
  const ownCode = /\/(?!index-|ButtonBase-|DefaultPropsProvider-|jsx-runtime-)[^/]+\.js$/;
  const byTask = tasks.map(() => new Map<string, number>());
  for (const [sampleAt, leaf, ms] of samplesInWindow) {
    const task = tasks.findIndex((entry) => sampleAt >= entry.start && sampleAt < entry.end);
    if (task < 0) continue;
    const seen = new Set<string>();
    for (let node: ProfileNode | undefined = leaf; node !== undefined; node = node.parent === undefined ? undefined : nodes.get(node.parent)) {
      if (!node.callFrame.url || !ownCode.test(node.callFrame.url)) continue;
      const name = where(node.callFrame);
      if (seen.has(name)) continue;
      seen.add(name);
      byTask[task].set(name, (byTask[task].get(name) ?? 0) + ms);
    }
  }
  const described = tasks
    .map((task, index) => ({ at: task.at, ms: task.ms, parts: `${task.parts}${byTask[index].size > 0 ? ` | ${top(byTask[index], 5).map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', ')}` : ''}` }))
    .filter((task) => task.ms >= 1);
  return { windowMs, browser: top(browser, count), scriptSelf: top(scriptSelf, count), scriptTotal: top(scriptTotal, count * 2), tasks: described };
}

/** Prints the costs of one tap, indented under its name. */
export function printTapCosts(name: string, costs: TapCosts): void {
  const line = (entries: readonly [string, number][]) => entries.filter(([, ms]) => ms >= 0.5).map(([what, ms]) => `${what} ${ms.toFixed(1)}`).join('; ');
  console.log(`  trace of "${name}", ${Math.round(costs.windowMs)} ms from the pointerdown:`);
  console.log(`      browser (self): ${line(costs.browser)}`);
  console.log(`      script (self): ${line(costs.scriptSelf)}`);
  console.log(`      script (on the stack): ${line(costs.scriptTotal)}`);
  for (const task of costs.tasks) console.log(`      at ${task.at.toFixed(1)} ms, a task of ${task.ms.toFixed(1)} ms: ${task.parts}`);
}
