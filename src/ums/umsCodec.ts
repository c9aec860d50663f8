import {
  create,
  fromBinary,
  toBinary,
  toJson,
  toJsonString,
  type DescMessage,
  type JsonValue,
  type MessageShape,
} from '@bufbuild/protobuf';

// Shared by the full and the page form. Unknown fields are read and written back
// (the runtime's defaults, set explicitly here because the two forms rely on it:
// a field one form does not know must survive a decode-encode in that form).

export type Bytes = Uint8Array | ArrayLike<number>;

function asBytes(bytes: Bytes): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
}

/** Decodes into an empty instance; truncated or malformed bytes throw the runtime's error. */
export function decodeAs<D extends DescMessage>(schema: D, bytes: Bytes): MessageShape<D> {
  return fromBinary(schema, asBytes(bytes), { readUnknownFields: true });
}

export function encodeAs<D extends DescMessage>(schema: D, msg: MessageShape<D>): Uint8Array {
  return toBinary(schema, msg, { writeUnknownFields: true });
}

/** proto3 JSON for logs: field names as declared, 64-bit integers as decimal strings. */
export function jsonOf<D extends DescMessage>(schema: D, msg: MessageShape<D>): JsonValue {
  return toJson(schema, msg, { useProtoFieldName: true });
}

export function jsonTextOf<D extends DescMessage>(schema: D, msg: MessageShape<D>): string {
  return toJsonString(schema, msg, { useProtoFieldName: true });
}

/** Reads a sub-message: the one present, else a fresh empty instance that is not attached. */
export function readSub<D extends DescMessage>(
  schema: D,
  value: MessageShape<D> | undefined,
): MessageShape<D> {
  return value ?? create(schema);
}
