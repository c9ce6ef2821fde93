// Reads a DevTools trace of taps: the renderer main thread's time inside each tap's measured span
// (ending at the "tap drawn" time stamp the page writes, as long as the tap took), split by the
// innermost event running (JS, style, layout, paint ...) and by what started the task.

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface Span {
  event: TraceEvent;
  start: number;
  end: number;
  children: Span[];
}

/** A stretch of time in which one event was the innermost running, with what started its task. */
interface Segment {
  start: number;
  end: number;
  kind: string;
  trigger: string;
}

export const tapDrawnStamp = 'tap drawn';
/** How deep the median tap's tasks are listed (events of 0.2 ms and more). */
const treeDepth = 6;

const kinds: Record<string, string> = {
  FunctionCall: 'JS',
  EvaluateScript: 'JS',
  'v8.callFunction': 'JS',
  'V8.Execute': 'JS',
  'v8.run': 'JS',
  RunMicrotasks: 'JS (microtasks)',
  EventDispatch: 'event dispatch',
  TimerFire: 'JS',
  FireAnimationFrame: 'JS',
  MinorGC: 'GC',
  MajorGC: 'GC',
  'V8.GC_SCAVENGER': 'GC',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  HitTest: 'hit test',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  UpdateLayer: 'paint',
  PaintImage: 'paint',
  UpdateLayerTree: 'pre-paint',
  Commit: 'commit',
  'ProxyMain::BeginMainFrame::commit': 'commit',
};

function detail(event: TraceEvent): string {
  const data = event.args?.data ?? {};
  if (event.name === 'EventDispatch') return `${event.name} ${String(data.type)}`;
  if (event.name === 'FunctionCall') {
    const url = String(data.url ?? '').replace(/^.*\//, '');
    return `${event.name} ${String(data.functionName || '(anonymous)')} ${url}:${String(data.lineNumber ?? '')}`;
  }
  return event.name;
}

function mainThreadSpans(events: TraceEvent[]): { roots: Span[]; stamps: number[] } {
  const stamp = events.find(
    (e) => e.name === 'TimeStamp' && e.args?.data?.message === tapDrawnStamp,
  );
  if (!stamp) throw new Error(`no "${tapDrawnStamp}" time stamp in the trace`);
  const { pid, tid } = stamp;
  const mine = events.filter((e) => e.pid === pid && e.tid === tid);
  const stamps = mine
    .filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === tapDrawnStamp)
    .map((e) => e.ts);
  // Complete events, and begin/end pairs matched by nesting.
  const flat: Span[] = [];
  const open: TraceEvent[] = [];
  for (const e of [...mine].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X' && e.dur !== undefined)
      flat.push({ event: e, start: e.ts, end: e.ts + e.dur, children: [] });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const begin = open.pop();
      if (begin) flat.push({ event: begin, start: begin.ts, end: e.ts, children: [] });
    }
  }
  flat.sort((a, b) => a.start - b.start || b.end - a.end);
  const roots: Span[] = [];
  const stack: Span[] = [];
  for (const span of flat) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= span.start) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent && span.end <= parent.end) parent.children.push(span);
    else roots.push(span);
    stack.push(span);
  }
  return { roots, stamps };
}

function segmentsOf(span: Span, trigger: string, out: Segment[]): void {
  let at = span.start;
  const kind = kinds[span.event.name] ?? `other (${span.event.name})`;
  for (const child of span.children) {
    if (child.start > at) out.push({ start: at, end: child.start, kind, trigger });
    segmentsOf(child, trigger, out);
    at = Math.max(at, child.end);
  }
  if (span.end > at) out.push({ start: at, end: span.end, kind, trigger });
}

// A task's own wrappers say nothing of what it ran.
const wrappers = new Set([
  'ThreadControllerImpl::RunTask',
  'RunTask',
  'Receive mojo message',
  'SimpleWatcher::OnHandleReady',
  'BlinkScheduler_PerformMicrotaskCheckpoint',
  'RunMicrotasks',
]);

function triggerOf(root: Span): string {
  const found: string[] = [];
  const walk = (span: Span) => {
    if (!wrappers.has(span.event.name)) {
      const label = detail(span.event);
      if (!found.includes(label)) found.push(label);
      return;
    }
    span.children.forEach(walk);
  };
  walk(root);
  return found.length === 0 ? root.event.name : found.slice(0, 3).join(' + ');
}

function table(title: string, totals: Map<string, number>, taps: number): string {
  const rows = [...totals].sort((a, b) => b[1] - a[1]);
  const width = Math.max(title.length, ...rows.map(([name]) => name.length));
  return [
    `${title.padEnd(width)}  ms per tap`,
    ...rows
      .filter(([, us]) => us / taps >= 50)
      .map(([name, us]) => `${name.padEnd(width)}  ${(us / taps / 1000).toFixed(2).padStart(6)}`),
  ].join('\n');
}

/** The main thread's time in each tap's span, averaged over the taps; `samples` in ms, in order. */
export function breakDownTaps(events: TraceEvent[], samples: number[]): string {
  const { roots, stamps } = mainThreadSpans(events);
  if (stamps.length !== samples.length)
    throw new Error(`${stamps.length} "${tapDrawnStamp}" stamps for ${samples.length} taps`);
  const segments: Segment[] = [];
  for (const root of roots) segmentsOf(root, triggerOf(root), segments);
  const byKind = new Map<string, number>();
  const byTrigger = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, us: number) =>
    map.set(key, (map.get(key) ?? 0) + us);
  stamps.forEach((end, i) => {
    const start = end - samples[i]! * 1000;
    let busy = 0;
    for (const s of segments) {
      const us = Math.min(s.end, end) - Math.max(s.start, start);
      if (us <= 0) continue;
      busy += us;
      add(byKind, s.kind, us);
      add(byTrigger, s.trigger, us);
    }
    add(byKind, 'main thread idle (waiting for input, frame or GPU)', end - start - busy);
  });
  const middle = samples.indexOf([...samples].sort((a, b) => a - b)[samples.length >> 1]!);
  const end = stamps[middle]!;
  const start = end - samples[middle]! * 1000;
  const tasks: string[] = [];
  const list = (span: Span, depth: number) => {
    if (span.end - span.start < 200) return;
    if (!wrappers.has(span.event.name) || depth === 0)
      tasks.push(
        `${((span.start - start) / 1000).toFixed(1).padStart(6)} +${((span.end - span.start) / 1000).toFixed(1).padStart(5)} ms  ${'  '.repeat(depth)}${detail(span.event)}`,
      );
    if (depth < treeDepth)
      for (const c of span.children) list(c, wrappers.has(span.event.name) ? depth : depth + 1);
  };
  for (const r of roots.filter((r) => r.end > start && r.start < end)) list(r, 0);
  return [
    `the median tap (${samples[middle]!.toFixed(1)} ms), its main-thread tasks from the click:`,
    ...tasks,
    '',
    table('by innermost work', byKind, samples.length),
    '',
    table('by what started the task', byTrigger, samples.length),
  ].join('\n');
}
