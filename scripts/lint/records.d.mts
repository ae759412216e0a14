/*
 * Types for records.mjs, so its TypeScript test can import the rule.
 */
import type { Rule } from 'eslint';

export declare const records: Rule.RuleModule;
