/**
 * Types what setup.mjs exports, so that TypeScript callers such as the launcher can import plain
 * JavaScript.
 */
export const ROOT: string;
export function ensurePackages(): void;
export function ensureChromium(): string;
export function ensureXvfb(): boolean;
export function electronBinary(): string | null;
export function run(command: string, args: string[], options?: object): number;
export function which(name: string): string | null;
