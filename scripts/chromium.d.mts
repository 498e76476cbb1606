/**
 * Types chromium.mjs for TypeScript callers, who must handle a null path.
 */
export function findChromium(): string | null;
/**
 * Only returns the text; printing is the caller's job.
 */
export function missingChromiumLine(): string;
