// The contract's identity, apart from the registry: the module's start
// declares its channels but never hashes them, so the hash stays out of it.
import { sha256 } from '@noble/hashes/sha2.js';
import { channelContracts, type ChannelContract } from './contract';
import { hexText } from './hex';
import { utf8Bytes } from './text';

/**
 * The identity of the loaded contract: "sha256:" and the hex digest of every
 * declared channel (in name order, as channelContracts gives them) as JSON.
 * The conformance report and the release manifest both carry it, so a host
 * team can tell whether the build it ships speaks the contract its host was
 * checked against.
 */
export function contractIdentity(channels: readonly ChannelContract[] = channelContracts()): string {
  return `sha256:${hexText(sha256(utf8Bytes(JSON.stringify(channels, sortedKeys))))}`;
}

/** Objects' keys in code-point order, so the identity follows what is declared, not how a literal is written. */
function sortedKeys(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value).sort()) out[k] = (value as Record<string, unknown>)[k];
  return out;
}
