// Reads a DevTools trace of a Sync run: each thread's busy time (its top-level tasks) over the
// run, and, from the sampling profiler's chunks, each thread's script time by function and by
// file, so that what runs per row besides the request and the commit can be named and weighed.

import type { TraceEvent } from './traceBreakdown';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: CallFrame;
}

const topLevel = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

const threadKey = (e: { pid: number; tid: number }) => `${e.pid}:${e.tid}`;

function shortUrl(url: string): string {
  if (!url) return '(native)';
  return url.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, '');
}

function table(title: string, totals: Map<string, number>, minUs: number, rows = 25): string[] {
  const sorted = [...totals].sort((a, b) => b[1] - a[1]).filter(([, us]) => us >= minUs);
  return [
    `  ${title}`,
    ...sorted
      .slice(0, rows)
      .map(([name, us]) => `    ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`),
  ];
}

/** Per thread: busy time and, where sampled, script self time by function and by file. */
export function breakDownRun(events: TraceEvent[]): string {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(threadKey(e), String(e.args?.name));
  }
  // The run: from the first transaction sent to the last one's answer read.
  const sends = events.filter(
    (e) => e.name === 'ResourceSendRequest' && /\/post\/data/.test(String(e.args?.data?.url)),
  );
  const finishes = events.filter((e) => e.name === 'ResourceFinish');
  let start = Infinity;
  let end = -Infinity;
  for (const e of sends) start = Math.min(start, e.ts);
  for (const e of finishes) end = Math.max(end, e.ts);
  const inRun = (e: TraceEvent) => e.ts >= start && e.ts <= end;
  const timed = events.filter((e) => e.ph === 'X' && e.dur !== undefined && inRun(e));
  // Each thread's outermost events, nested ones left out, so that no time counts twice.
  const busy = new Map<string, number>();
  const tasks = new Map<string, number>();
  const reachedUntil = new Map<string, number>();
  for (const e of [...timed].sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)) {
    const key = threadKey(e);
    if (e.ts < (reachedUntil.get(key) ?? -Infinity)) continue;
    reachedUntil.set(key, e.ts + e.dur!);
    busy.set(key, (busy.get(key) ?? 0) + e.dur!);
    tasks.set(key, (tasks.get(key) ?? 0) + 1);
  }
  // Innermost-ish work on each thread: the direct children of top-level tasks, by name.
  const byEvent = new Map<string, Map<string, number>>();
  for (const e of timed) {
    if (topLevel.has(e.name) || e.dur! < 1) continue;
    const key = threadKey(e);
    const map = byEvent.get(key) ?? new Map<string, number>();
    byEvent.set(key, map);
    map.set(e.name, (map.get(e.name) ?? 0) + e.dur!);
  }

  // The sampling profiler: nodes and samples come in chunks, per profile id.
  const nodes = new Map<string, Map<number, ProfileNode>>();
  const selfByFn = new Map<string, Map<string, number>>();
  const selfByFile = new Map<string, Map<string, number>>();
  const profileThread = new Map<string, string>();
  for (const e of events) {
    if (e.name === 'Profile') profileThread.set(`${e.pid}:${e.id}`, threadKey(e));
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || !inRun(e)) continue;
    const pid = `${e.pid}:${e.id}`;
    const thread = profileThread.get(pid) ?? threadKey(e);
    const data = e.args?.data as
      | { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] }
      | undefined;
    const map = nodes.get(pid) ?? new Map<number, ProfileNode>();
    nodes.set(pid, map);
    for (const node of data?.cpuProfile?.nodes ?? []) map.set(node.id, node);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    const fns = selfByFn.get(thread) ?? new Map<string, number>();
    const files = selfByFile.get(thread) ?? new Map<string, number>();
    selfByFn.set(thread, fns);
    selfByFile.set(thread, files);
    for (let i = 0; i < samples.length; i++) {
      const node = map.get(samples[i]!);
      // Each sample stands for the time until the next one.
      const us = deltas[i + 1] ?? deltas[i] ?? 0;
      if (!node || us <= 0) continue;
      const { functionName, url, lineNumber, columnNumber } = node.callFrame;
      if (functionName === '(idle)' || functionName === '(program)') {
        files.set(functionName, (files.get(functionName) ?? 0) + us);
        continue;
      }
      const fn = `${functionName || '(anonymous)'} ${shortUrl(url)}:${lineNumber + 1}:${columnNumber + 1}`;
      fns.set(fn, (fns.get(fn) ?? 0) + us);
      const file = shortUrl(url);
      files.set(file, (files.get(file) ?? 0) + us);
    }
  }

  const out = [
    `the run (first send to last answer): ${((end - start) / 1000).toFixed(0)} ms, ${sends.length} sends`,
  ];
  const threads = [...busy].sort((a, b) => b[1] - a[1]).filter(([, us]) => us > 20_000);
  for (const [key, us] of threads) {
    out.push(
      `${names.get(key) ?? key} (${key}): busy ${(us / 1000).toFixed(0)} ms in ${tasks.get(key)} tasks`,
    );
    out.push(...table('by event', byEvent.get(key) ?? new Map(), 20_000, 15));
    const files = selfByFile.get(key);
    if (files && files.size > 0) {
      out.push(...table('script self time by file', files, 10_000, 12));
      out.push(...table('script self time by function', selfByFn.get(key)!, 10_000, 30));
    }
  }
  return out.join('\n');
}
