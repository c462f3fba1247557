// Headless sync over a box file; filled in with the sync pipeline.
export async function runSyncCommand(_args: readonly string[]): Promise<number> {
  process.stderr.write('sync: not available yet\n');
  return 2;
}
