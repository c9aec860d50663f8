export interface Requirement {
  name: string;
  binaries: string[];
  env?: string;
  aptPackage: string;
}
export const REQUIREMENTS: Requirement[];
export function which(binary: string, pathVar?: string): string | null;
export function locate(req: Requirement, env?: NodeJS.ProcessEnv): string | null;
