/*
 * Judges whether a decoded reply has the wire type that a method's documented kind of result asks
 * for. resultProblem chooses the rule by kind and gives back either null or a sentence that the
 * checks put into the report as the reason. The predicates take undefined as well and answer
 * false, so a missing map entry counts as a mismatch without a test of its own.
 */
import { typedEntry, type TypedValue } from '../platform/codec';
import type { ResultKind } from './hostMethodSamples';
import { typedText, typeName } from './typedText';

/**
 * Compared exactly, case included: "On" is refused. The reason text prints the list in this order.
 */
const ADAPTER_STATES = ['on', 'off', 'unknown', 'unavailable', 'unauthorized', 'turningOn', 'turningOff'];

/**
 * An int64 of 5 reads "int64 5 (int64)"; the value part is cut at 40 characters.
 */
function got(t: TypedValue): string {
  return `${typeName(t)} ${typedText(t, 40)}`;
}

/**
 * Either integer width will do, but a float64 is refused even when its value is whole.
 */
function isInt(t: TypedValue | undefined): boolean {
  return t !== undefined && (t.type === 'int32' || t.type === 'int64');
}

function isText(t: TypedValue | undefined): boolean {
  return t !== undefined && t.type === 'string';
}

/**
 * An empty list passes, since "every" holds when there are no items.
 */
function textList(t: TypedValue | undefined): boolean {
  return t !== undefined && t.type === 'list' && t.value.every((x) => x.type === 'string');
}

/**
 * Stops at the first fault and names its place counted from 0, as in "service 0 characteristic 1:
 * …". An empty list of services passes, and so do extra keys.
 */
function serviceProblem(t: TypedValue): string | null {
  if (t.type !== 'list') return `expected a list of services, got ${got(t)}`;
  for (const [i, s] of t.value.entries()) {
    if (s.type !== 'map' || !isText(typedEntry(s, 'uuid')))
      return `service ${i}: expected {"uuid": string, …}, got ${typedText(s, 40)}`;
    const cs = typedEntry(s, 'characteristics');
    if (!cs || cs.type !== 'list') return `service ${i}: "characteristics" is not a list`;
    for (const [j, c] of cs.value.entries()) {
      if (c.type !== 'map' || !isText(typedEntry(c, 'uuid')) || !textList(typedEntry(c, 'properties')))
        return `service ${i} characteristic ${j}: expected {"uuid": string, "properties": list of strings}`;
    }
  }
  return null;
}

/** Why a reply does not have the documented type, or null when it has. */
export function resultProblem(kind: ResultKind, t: TypedValue): string | null {
  switch (kind) {
    case 'any':
      return null;
    case 'none':
      return t.type === 'null' ? null : `expected no result (null), got ${got(t)}`;
    case 'string':
      return t.type === 'string' ? null : `expected a string, got ${got(t)}`;
    case 'bool':
      return t.type === 'bool' ? null : `expected a bool, got ${got(t)}`;
    case 'int':
      return isInt(t) ? null : `expected an integer (int32 or int64), got ${got(t)}`;
    case 'adapterState':
      return t.type === 'string' && ADAPTER_STATES.includes(t.value)
        ? null
        : `expected one of ${ADAPTER_STATES.join(', ')}, got ${got(t)}`;
    case 'services':
      return serviceProblem(t);
    case 'penOffer':
      // Null is a valid answer here and for the echo peers below; what it means for the run is
      // left to the caller, as runTlsChecks does by skipping.
      return t.type === 'null' || (t.type === 'map' && isText(typedEntry(t, 'remoteId')))
        ? null
        : `expected {"remoteId": string} or null, got ${got(t)}`;
    case 'echoPeer':
      return t.type === 'null' ||
        (t.type === 'map' && isText(typedEntry(t, 'host')) && isInt(typedEntry(t, 'port')))
        ? null
        : `expected {"host": string, "port": integer} or null, got ${got(t)}`;
    case 'tlsEchoPeer':
      return t.type === 'null' ||
        (t.type === 'map' &&
          isText(typedEntry(t, 'host')) &&
          isInt(typedEntry(t, 'port')) &&
          isText(typedEntry(t, 'serverName')) &&
          isInt(typedEntry(t, 'untrustedPort')))
        ? null
        : `expected {"host": string, "port": integer, "serverName": string, "untrustedPort": integer} or null, got ${got(t)}`;
  }
}
