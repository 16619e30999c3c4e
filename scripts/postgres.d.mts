export function findPostgres(): string | undefined;
export function ensurePostgres(): string;
export function startPostgres(options?: {
  bin?: string;
  maxConnections?: number;
  durable?: boolean;
  /** More server settings, each "name=value". */
  settings?: readonly string[];
}): Promise<{ url: string; stop(): void }>;
