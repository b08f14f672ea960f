/**
 * Gives TypeScript importers the types of the plain JavaScript module node-flags.mjs.
 */
export declare const backendNodeFlags: string[];
export declare function rerunWithBackendFlags(): void;
