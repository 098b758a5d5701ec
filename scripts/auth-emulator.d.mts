/**
 * Types for TypeScript callers of the port picker and emulator runner.
 */
export function freePorts(count: number): Promise<number[]>;
export function underAuthEmulator(config: string, command: string): Promise<number>;
