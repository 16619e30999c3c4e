// The server's log: one JSON object per line, so a log shipper reads every field without parsing
// prose. Requests, start-up, mails, pushes and failures all take this form.

export type Level = "info" | "error";

/** Values a line may carry: never a token, password, code or request body. */
export type Fields = Readonly<Record<string, string | number | boolean | undefined>>;

/** One line of the log: its time, level and message first, then the fields. */
export function logLine(level: Level, msg: string, fields: Fields = {}, now = Date.now()): string {
  const line: Record<string, unknown> = { time: new Date(now).toISOString(), level, msg };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && !(key in line)) line[key] = value;
  }
  return JSON.stringify(line);
}

export interface Logger {
  info(msg: string, fields?: Fields): void;
  error(msg: string, fields?: Fields): void;
}

/** A logger writing each line to `sink`; none at all without one. */
export function lineLogger(sink: ((line: string) => void) | undefined): Logger {
  if (!sink) return { info: () => {}, error: () => {} };
  return {
    info: (msg, fields) => sink(logLine("info", msg, fields)),
    error: (msg, fields) => sink(logLine("error", msg, fields)),
  };
}
