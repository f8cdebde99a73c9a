/** The headup's one way to the console, so that log lines stay scoped and testable. */
export interface LogSink {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export const consoleSink: LogSink = {
  error: (...a) => console.error(...a),
  warn: (...a) => console.warn(...a),
  info: (...a) => console.info(...a),
  debug: (...a) => console.debug(...a),
};

let sink: LogSink = consoleSink;

export const log: LogSink = {
  error: (...a) => sink.error(...a),
  warn: (...a) => sink.warn(...a),
  info: (...a) => sink.info(...a),
  debug: (...a) => sink.debug(...a),
};

/** Replaces where log lines go (tests capture them); returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
