/**
 * Types for importers of ensure-system.mjs: requirements that `locate` answers with null are
 * handed to `plan`.
 */
export interface Requirement {
  name: string;
  binaries?: string[];
  files?: string[];
  env?: string;
  aptPackage: string;
}
export const REQUIREMENTS: Requirement[];
export function miniBrowserCandidates(root?: string): string[];
export function which(binary: string, pathVar?: string): string | null;
export function locate(req: Requirement, env?: NodeJS.ProcessEnv): string | null;
/**
 * Exactly one of `install` and `stop` is set, so testing either narrows the result.
 */
export function plan(
  missing: Requirement[],
  how: { isRoot: boolean; hasApt: boolean },
): { install: string[]; stop?: undefined } | { stop: string; install?: undefined };
