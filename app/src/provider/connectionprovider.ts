// Whether the app can reach its backend, as far as it knows: the phone's own network state and the
// fate of the last request. It is the one owner of that state; the offline notice reads it.
import { type RequestOutcome, watchRequests } from "../api/request";
import { platform } from "../platform";

// biome-ignore lint/complexity/noStaticOnlyClass: the state holders are static by design.
export class ConnectionProvider {
  private static phoneOffline = false;
  private static lastRequestUnreachable = false;
  private static readonly listeners = new Set<() => void>();
  private static stopWatching: (() => void) | undefined;

  /** True while the phone has no network, or the last request got no answer at all. */
  static offline(): boolean {
    return ConnectionProvider.phoneOffline || ConnectionProvider.lastRequestUnreachable;
  }

  /**
   * Calls `listener` whenever `offline` changes. The watching starts with the first listener and ends,
   * forgetting what it saw, with the last.
   */
  static subscribe(listener: () => void): () => void {
    ConnectionProvider.listeners.add(listener);
    if (!ConnectionProvider.stopWatching) ConnectionProvider.watch();
    return () => {
      ConnectionProvider.listeners.delete(listener);
      if (ConnectionProvider.listeners.size > 0) return;
      ConnectionProvider.stopWatching?.();
      ConnectionProvider.stopWatching = undefined;
      ConnectionProvider.phoneOffline = false;
      ConnectionProvider.lastRequestUnreachable = false;
    };
  }

  private static watch(): void {
    const { system } = platform();
    ConnectionProvider.phoneOffline = !system.isOnline();
    const stopNetwork = system.onOnlineChanged((online) =>
      ConnectionProvider.change(() => {
        ConnectionProvider.phoneOffline = !online;
        // A network found again is newer news than a request that failed without one.
        if (online) ConnectionProvider.lastRequestUnreachable = false;
      }),
    );
    const stopRequests = watchRequests((outcome: RequestOutcome) =>
      ConnectionProvider.change(() => {
        ConnectionProvider.lastRequestUnreachable = outcome === "unreachable";
      }),
    );
    ConnectionProvider.stopWatching = () => {
      stopNetwork();
      stopRequests();
    };
  }

  private static change(update: () => void): void {
    const before = ConnectionProvider.offline();
    update();
    if (ConnectionProvider.offline() === before) return;
    for (const listener of [...ConnectionProvider.listeners]) listener();
  }
}
