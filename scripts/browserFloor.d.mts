/**
 * Types the project's browser list and the versions and build targets derived from it.
 */
export function browserFloor(): string[];
export function floorVersions(list?: string[]): Record<string, number>;
export function buildTargets(list?: string[]): string[];
