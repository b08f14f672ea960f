/**
 * Gives TypeScript callers the types of deno.mjs, which is plain JavaScript and declares none of
 * its own.
 */
export const repoRoot: string;
export const functionsDir: string;
export const denoConfig: string;
export function denoBinary(): string;
export const denoEnv: Record<string, string>;
export const denoFlags: string[];
export function functionEntries(dir?: string): { entries: string[]; faults: string[] };
export function checkFunctions(): boolean;
