// The helpers of one form of the UMS pen message, made from a table of its
// message types: create for each, read and read-or-create for each sub-message
// of Msg, and decode, encode and JSON for Msg itself. Both forms are made here,
// so they cannot drift apart.
import {
  create,
  type DescMessage,
  type JsonValue,
  type MessageInitShape,
  type MessageShape,
} from '@bufbuild/protobuf';
import { decodeAs, encodeAs, jsonOf, jsonTextOf, readSub, type Bytes } from './umsCodec';

type Table = Record<string, DescMessage>;

/** The sub-messages of Msg, by field name: each must be a message field of that type. */
type SubTable<M extends DescMessage, S> = {
  [K in keyof S]: K extends keyof MessageShape<M>
    ? S[K] extends DescMessage
      ? NonNullable<MessageShape<M>[K]> extends MessageShape<S[K]>
        ? S[K]
        : never
      : never
    : never;
};

type Creators<T extends Table> = {
  [K in keyof T & string as `create${Capitalize<K>}`]: (init?: MessageInitShape<T[K]>) => MessageShape<T[K]>;
};
type Readers<M extends DescMessage, S extends Table> = {
  [K in keyof S & string as `${K}Of`]: (msg: MessageShape<M>) => MessageShape<S[K]>;
};
type Ensurers<M extends DescMessage, S extends Table> = {
  [K in keyof S & string as `ensure${Capitalize<K>}`]: (msg: MessageShape<M>) => MessageShape<S[K]>;
};

/** A form's own codec for Msg, where it does better than the runtime's (same results). */
export interface MsgCodec<M> {
  decode(bytes: Bytes): M;
  encode(msg: M): Uint8Array;
  jsonText(msg: M): string;
}

export type UmsForm<M extends DescMessage, S extends Table, P extends Table> = {
  createMsg(init?: MessageInitShape<M>): MessageShape<M>;
  decodeMsg(bytes: Bytes): MessageShape<M>;
  encodeMsg(msg: MessageShape<M>): Uint8Array;
  /** proto3 JSON for logs: field names as declared, 64-bit integers as decimal strings. */
  msgToJson(msg: MessageShape<M>): JsonValue;
  msgToJsonText(msg: MessageShape<M>): string;
} & Creators<S & P> &
  Readers<M, S> &
  Ensurers<M, S>;

const capitalised = (k: string) => k.charAt(0).toUpperCase() + k.slice(1);

/**
 * The helpers of a form: `subs` are Msg's sub-message fields (read: an absent
 * one reads as an empty one, not attached; read-or-create: attached first when
 * absent), `parts` the other message types (created only: a dot lives in a data).
 */
export function umsForm<M extends DescMessage, S extends Table, P extends Table>(
  msg: M,
  subs: S & SubTable<M, S>,
  parts: P,
  codec?: MsgCodec<MessageShape<M>>,
): UmsForm<M, S, P> {
  const form: Record<string, unknown> = {
    createMsg: (init?: MessageInitShape<M>) => create(msg, init),
    decodeMsg: codec ? codec.decode : (bytes: Bytes) => decodeAs(msg, bytes),
    encodeMsg: codec ? codec.encode : (m: MessageShape<M>) => encodeAs(msg, m),
    msgToJson: (m: MessageShape<M>) => jsonOf(msg, m),
    msgToJsonText: codec ? codec.jsonText : (m: MessageShape<M>) => jsonTextOf(msg, m),
  };
  for (const [name, schema] of Object.entries<DescMessage>({ ...subs, ...parts })) {
    form[`create${capitalised(name)}`] = (init?: MessageInitShape<DescMessage>) => create(schema, init);
  }
  for (const [name, schema] of Object.entries<DescMessage>(subs)) {
    form[`${name}Of`] = (m: Record<string, MessageShape<DescMessage> | undefined>) =>
      readSub(schema, m[name]);
    form[`ensure${capitalised(name)}`] = (m: Record<string, MessageShape<DescMessage> | undefined>) =>
      (m[name] ??= create(schema));
  }
  return form as UmsForm<M, S, P>;
}
