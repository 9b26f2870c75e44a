// Reading Chromium traces (Tracing domain, JSON): the renderer's main thread and its tasks.

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const TASK_EVENTS = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

/** The complete ("X") events of the renderer's main thread. */
export function rendererMainEvents(trace: Buffer): TraceEvent[] {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("no renderer main thread in the trace");
  return events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
}

export function isTaskEvent(e: TraceEvent): boolean {
  return TASK_EVENTS.has(e.name);
}

/** The outermost task events in time order: a task event may hold another for the same task,
 * so each stretch of work is counted once. */
export function outermostTasks(events: TraceEvent[]): TraceEvent[] {
  const all = events.filter(isTaskEvent).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: TraceEvent[] = [];
  for (const t of all) {
    const outer = tasks[tasks.length - 1];
    if (outer && t.ts < outer.ts + (outer.dur ?? 0)) continue;
    tasks.push(t);
  }
  return tasks;
}
