// One log function: plain console lines in the app's own wording; tests capture them.
import { errorText } from './errors';

type Sink = (line: string) => void;

const sinks: Sink[] = [];

function show(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return errorText(part);
  if (part === undefined) return 'null';
  try {
    return typeof part === 'object' ? JSON.stringify(part) : String(part);
  } catch {
    return String(part);
  }
}

export function log(...parts: unknown[]): void {
  const line = parts.map(show).join('');
  for (const s of sinks) s(line);
  console.log(line);
}

/** Collects every log line until the returned stop function is called. */
export function captureLogs(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (l) => lines.push(l);
  sinks.push(sink);
  return {
    lines,
    stop: () => {
      const i = sinks.indexOf(sink);
      if (i >= 0) sinks.splice(i, 1);
    },
  };
}
