/**
 * Types the sheet checker for TypeScript callers; an empty result means no breach, and omitting
 * `browsers` applies the declared floor.
 */
export function checkCss(css: string, from: string, browsers?: string[]): Promise<string[]>;
