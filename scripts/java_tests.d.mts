// Types of java_tests.mjs for the TypeScript that imports it (its own test).
export function coreSources(base?: string): string[];
export function junitCounts(output: string): { passed: number; failed: number; found: number };
export function runJavaTests(): { passed: number; failed: number; skipped: boolean };
