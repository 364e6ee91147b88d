/**
 * Type declarations that let TypeScript import the build-input digest script.
 */
export declare const INPUTS: string[];
export declare const SKIPPED: (path: string) => boolean;
export declare function sourcesDigest(root: string): string;
