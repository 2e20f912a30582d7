/**
 * Stops the cluster that globalSetup left on globalThis, if one started.
 */
export default function globalTeardown(): void {
  (globalThis as { lumeiraPgCluster?: { stop(): void } }).lumeiraPgCluster?.stop();
}
