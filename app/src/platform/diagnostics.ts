// The adapters' diagnostic lines. The platform uses nothing of the app, so the app's start hands in
// its own redacting log; until then a line goes to the console as it is.
let sink: (line: string) => void = (line) => console.log(line);

/** Writes one diagnostic line of an adapter. */
export function platformDiag(line: string): void {
  sink(line);
}

/** Routes the adapters' lines through the app's own log from now on. */
export function routePlatformDiagnostics(to: (line: string) => void): void {
  sink = to;
}
