// Debug-console logger: one line per event, with an optional source tag.

export interface LogLine {
  readonly message: string;
  readonly source?: string;
}

type Sink = (line: LogLine) => void;

const sinks = new Set<Sink>();

/**
 * Console time one task may spend before further lines wait for later tasks: a burst (a full
 * catalogue logs a line per serial) would otherwise hold taps and frames. Lines keep their order.
 */
const consoleSliceMs = 4;
const waitingLines: string[] = [];
let nextWaiting = 0;
let spentInTask = 0;
let resetScheduled = false;
let draining = false;

function writeTimed(text: string): void {
  const start = performance.now();
  console.log(text);
  spentInTask += performance.now() - start;
  if (!resetScheduled) {
    resetScheduled = true;
    setTimeout(() => {
      resetScheduled = false;
      spentInTask = 0;
    }, 0);
  }
}

/** A later task (a nested timer may be clamped to 4 ms, which only spaces the slices). */
function laterTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function drainWaiting(): Promise<void> {
  draining = true;
  try {
    while (nextWaiting < waitingLines.length) {
      await laterTask();
      spentInTask = 0;
      while (nextWaiting < waitingLines.length && spentInTask < consoleSliceMs) writeTimed(waitingLines[nextWaiting++]);
    }
  } finally {
    waitingLines.length = 0;
    nextWaiting = 0;
    draining = false;
  }
}

function writeToConsole(text: string): void {
  if (waitingLines.length === 0 && spentInTask < consoleSliceMs) {
    writeTimed(text);
    return;
  }
  waitingLines.push(text);
  if (!draining) void drainWaiting();
}

export function log(message: string, source?: string): void {
  const line: LogLine = source === undefined ? { message } : { message, source };
  writeToConsole(source === undefined ? message : `[${source}] ${message}`);
  for (const sink of sinks) sink(line);
}

/** Resolves once every line logged so far has reached the console. */
export async function consoleWritten(): Promise<void> {
  while (waitingLines.length > 0) await laterTask();
}

/** Captures log lines (for tests and diagnostics); returns the captured list and a stop function. */
export function captureLog(): { lines: LogLine[]; messages: () => string[]; stop: () => void } {
  const lines: LogLine[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, messages: () => lines.map((l) => l.message), stop: () => sinks.delete(sink) };
}
