/**
 * Gives TypeScript importers the types of what headers.mjs exports.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>>;
export const HASHED_NAME: RegExp;
export const IMMUTABLE: string;
export function cacheControl(file: string): string;
export function headersFile(files: Iterable<string>): string;
