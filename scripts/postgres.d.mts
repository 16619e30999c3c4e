export function findPostgres(): string | undefined;
export function ensurePostgres(): string;
export function startPostgres(options?: {
  bin?: string;
  maxConnections?: number;
  durable?: boolean;
}): Promise<{ url: string; stop(): void }>;
