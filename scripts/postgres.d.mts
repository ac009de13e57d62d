/** Finds (or, as root, installs) PostgreSQL's programs; answers their folder. */
export function ensurePostgres(): string

/** A throw-away cluster on a free loopback port: its address and a stop that removes it. */
export function startCluster(options?: { durable?: boolean }): Promise<{ url: string; stop: () => Promise<void> }>
