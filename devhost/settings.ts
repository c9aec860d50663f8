// Settings of the dev host. Each can be overridden from the environment; the
// defaults live in devhost.settings.json so no secret sits in code.
import { readFileSync } from 'node:fs';

interface FileSettings {
  /** Key the simulated host signs request parameters with (the backend stand-in verifies with it). */
  sigSecret: string;
}

let cached: FileSettings | null = null;

function fileSettings(): FileSettings {
  if (!cached) {
    const text = readFileSync(new URL('./devhost.settings.json', import.meta.url), 'utf8');
    cached = JSON.parse(text) as FileSettings;
  }
  return cached;
}

/** The signing secret: EK_DEVHOST_SIG_SECRET, else the settings file. Never log it. */
export function sigSecret(): string {
  const env = process.env.EK_DEVHOST_SIG_SECRET;
  if (env !== undefined && env !== '') return env;
  const s = fileSettings().sigSecret;
  if (typeof s !== 'string' || s === '')
    throw new Error('devhost.settings.json: "sigSecret" must be a non-empty string');
  return s;
}
