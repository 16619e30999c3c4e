/**
 * Locates PostgreSQL's programs and runs a disposable server with them.
 */
export function findPostgres(): string | undefined;
export function ensurePostgres(): string;
export function startPostgres(options?: {
  bin?: string;
  maxConnections?: number;
  durable?: boolean;
  /** More server settings, each "name=value". */
  settings?: readonly string[];
}): Promise<{
  url: string;
  restart(mode?: "smart" | "fast" | "immediate"): Promise<void>;
  halt(mode?: "smart" | "fast" | "immediate"): Promise<void>;
  resume(): Promise<void>;
  /**
   * Stops at once and deletes the data folder; a second call does nothing.
   */
  stop(): void;
}>;
