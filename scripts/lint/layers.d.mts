/*
 * Types for layers.mjs, so that TypeScript files such as its test can import it.
 */
import type { Rule } from 'eslint';

export declare const LAYERS: Record<string, { may: string[]; tests?: string[] }>;
export declare const CROSSINGS: [string, string][];
export declare const ROOT: string;
export declare const layerOf: (rel: string) => string | undefined;
export declare const layering: Rule.RuleModule;
