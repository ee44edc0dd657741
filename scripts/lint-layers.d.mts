/*
 * Gives TypeScript code types for the plain JavaScript lint rule.
 */
import type { Rule } from 'eslint';

export const srcDir: string;
export const ALLOWED_LAYERS: Readonly<Record<string, readonly string[]>>;
export const layersRule: Rule.RuleModule;
