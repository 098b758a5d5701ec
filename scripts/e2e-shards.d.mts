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
