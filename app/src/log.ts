// Debug-console logger: one line per event, with an optional source tag.

export interface LogLine {
  readonly message: string;
  readonly source?: string;
}

type Sink = (line: LogLine) => void;

const sinks = new Set<Sink>();

export function log(message: string, source?: string): void {
  const line: LogLine = source === undefined ? { message } : { message, source };
  console.log(source === undefined ? message : `[${source}] ${message}`);
  for (const sink of sinks) sink(line);
}

/** Captures log lines (for tests and diagnostics); returns the captured list and a stop function. */
export function captureLog(): { lines: LogLine[]; messages: () => string[]; stop: () => void } {
  const lines: LogLine[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, messages: () => lines.map((l) => l.message), stop: () => sinks.delete(sink) };
}
