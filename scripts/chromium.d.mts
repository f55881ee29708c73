// Types of chromium.mjs for the TypeScript that imports it (the benches).
export function findChromium(): string | undefined;
export function ensureChromium(): string;
