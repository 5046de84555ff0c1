/**
 * Declares the types through which TypeScript callers use the helpers of deno.mjs.
 */
export declare const FUNCTIONS_DIR: string;
export declare function denoBinary(): string;
export declare function denoEnv(extra?: Record<string, string>): Record<string, string>;
export declare function copyFunctionAlone(name: string): { dir: string; remove(): void };
