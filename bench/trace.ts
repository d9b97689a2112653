/**
 * A Chromium performance trace taken over CDP, and where the page's main
 * thread spent its time in a window of it: each trace event's own time (its
 * duration less that of the events nested in it), summed by kind, the way
 * DevTools' summary counts it.
 */
import type { CDPSession } from "playwright-core";

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

export const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "v8.execute",
  "v8",
  "blink",
  "loading",
  "ServiceWorker",
  "IndexedDB",
  "fonts",
];

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: "recordAsMuchAsPossible" },
  });
}

export async function stopTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((resolve) => {
    cdp.once("Tracing.tracingComplete", (event: { stream?: string }) => resolve(event.stream ?? ""));
  });
  await cdp.send("Tracing.end");
  const stream = await complete;
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

export type WorkKind = "script" | "store value decoding" | "style and layout" | "paint" | "parse HTML and CSS" | "garbage collection" | "other";

export const WORK_KINDS: WorkKind[] = ["script", "store value decoding", "style and layout", "paint", "parse HTML and CSS", "garbage collection", "other"];

const KIND_OF: Array<[RegExp, WorkKind]> = [
  [/^(MajorGC|MinorGC|V8\.GC|BlinkGC|GCEvent|ThreadState::)/, "garbage collection"],
  [/^(SerializedScriptValue|IDB)/, "store value decoding"],
  [/^(UpdateLayoutTree|RecalculateStyles|Layout|UpdateLayerTree|HitTest|ScheduleStyleRecalculation|InvalidateLayout|IntersectionObserverController|LocalFrameView::|InlineNode::|Document::recalcStyle|Document::updateStyle|Document::UpdateStyle|LayoutNG|NGBlockNode|Blink\.(Style|Layout)|StyleEngine|Font|WebSandboxSupportLinux)/, "style and layout"],
  [/^(Paint|PaintImage|PrePaint|Layerize|CompositeLayers|Commit|RasterTask|Decode|UpdateLayer|PaintSetup|ProxyMain|Blink\.(Paint|PrePaint|CompositingInputs|Compositing)|PaintArtifactCompositor)/, "paint"],
  [/^(ParseHTML|ParseAuthorStyleSheet|HTMLDocumentParser)/, "parse HTML and CSS"],
  [/^(EvaluateScript|FunctionCall|v8\.|V8\.|RunMicrotasks|TimerFire|EventDispatch|FireAnimationFrame|FireIdleCallback|XHRReadyStateChange|XHRLoad|CompileScript|CompileCode|CacheScript|ScriptCompile|V8Console|MessagePort)/, "script"],
];

export function kindOf(name: string): WorkKind {
  for (const [pattern, kind] of KIND_OF) if (pattern.test(name)) return kind;
  return "other";
}

/** How many events of that name the thread recorded between `from` and `to` (trace microseconds). */
export function countEvents(events: readonly TraceEvent[], thread: { pid: number; tid: number }, name: string, from: number, to: number): number {
  return events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.name === name && e.ts >= from && e.ts < to).length;
}

/** The thread (pid and tid) that recorded the user-timing mark of that name. */
export function threadOfMark(events: readonly TraceEvent[], mark: string): { pid: number; tid: number } | undefined {
  const found = events.find((e) => e.name === mark && e.cat.includes("blink.user_timing"));
  return found ? { pid: found.pid, tid: found.tid } : undefined;
}

/**
 * Own time per kind of work on one thread between `from` and `to` (trace
 * microseconds), in milliseconds. Complete events (ph X) only, which is how
 * the renderer records its tasks; an event cut by the window counts its part inside.
 */
export function mainThreadTime(events: readonly TraceEvent[], thread: { pid: number; tid: number }, from: number, to: number): Record<WorkKind, number> {
  const mine = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === "X" && e.dur !== undefined && e.ts < to && e.ts + (e.dur ?? 0) > from)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = Object.fromEntries(WORK_KINDS.map((kind) => [kind, 0])) as Record<WorkKind, number>;
  // Each event's own time: its clipped span less the clipped spans of the events directly inside it.
  const stack: Array<{ end: number; kind: WorkKind; own: number }> = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      totals[done.kind] += done.own;
    }
  };
  for (const e of mine) {
    close(e.ts);
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + (e.dur ?? 0), to);
    const span = Math.max(0, end - start);
    const parent = stack[stack.length - 1];
    if (parent) parent.own -= span;
    stack.push({ end: e.ts + (e.dur ?? 0), kind: kindOf(e.name), own: span });
  }
  close(Infinity);
  for (const kind of Object.keys(totals) as WorkKind[]) totals[kind] = Math.max(0, totals[kind]) / 1000;
  return totals;
}
