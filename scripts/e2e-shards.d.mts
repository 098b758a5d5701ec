/**
 * Declares, for TypeScript callers, the plain JavaScript module that splits the end-to-end files
 * into shards by expected seconds and runs each command under a deadline.
 */
export interface Shard {
  files: string[];
  seconds: number;
}

export declare const knownSeconds: Record<string, number>;
export declare const unknownSeconds: number;
export declare function assignShards(
  files: readonly string[],
  count: number,
  times?: Record<string, unknown>,
): Shard[];
export declare function shardCount(env: Record<string, string | undefined>): number;
export declare function shardEnv(
  env: Record<string, string | undefined>,
  index: number,
): Record<string, string | undefined>;
export declare function shardDeadlineMs(env: Record<string, string | undefined>): number;
/**
 * `code` is 1 whenever `overdue` is true, whatever the command's own exit status; `overdue` tells
 * that from an ordinary failure.
 */
export declare function runWithDeadline(
  command: string,
  args: readonly string[],
  options: import("node:child_process").SpawnOptions & {
    deadlineMs: number;
    graceMs?: number;
    onStart?: (child: import("node:child_process").ChildProcess) => void;
  },
): Promise<{ code: number; overdue: boolean }>;
