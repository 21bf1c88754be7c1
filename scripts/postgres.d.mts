// Types of scripts/postgres.mjs, for the TypeScript that starts a server with it (benchmarks).
export interface PostgresServer {
  /** URL of the maintenance database `postgres`, user `korvan`, no password (trust on loopback). */
  url: string;
  port: number;
  log(): string;
  stop(): void;
}
export function findPostgresBin(): string | null;
export function ensurePostgres(): string;
export function startPostgres(options?: { settings?: string[] }): Promise<PostgresServer>;
