/**
 * Types for rebuilding the web app only when stale.
 */
export const SOURCES: string[];
export function newestMtime(path: string): number;
/**
 * A source exactly as old as the page needs no build.
 */
export function needsBuild(root?: string): boolean;
export function build(root?: string): void;
export function buildIfNeeded(root?: string): void;
