/**
 * Runs a stand-in as a process of its own (`node --import tsx sandbox/<name>/index.ts`): starts
 * it, stops it on SIGINT or SIGTERM, and exits with status 1 when the start fails.
 */
export function runStandalone(start: () => Promise<{ stop(): Promise<void> }>): void {
  start().then((server) => {
    const stop = () => { void server.stop().then(() => process.exit(0)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }, (err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
