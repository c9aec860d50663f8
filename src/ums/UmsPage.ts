// The UMS pen message in its page form: the pen pages and the pen hub use this one.
// Fields that only the full form knows are kept as unknown fields and written back.
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import {
  MsgSchema,
  Msg_DataSchema,
  Msg_DotSchema,
  Msg_EventSchema,
  Msg_MetaSchema,
  Msg_PenSchema,
  Msg_CodeSchema,
  type Msg,
  type Msg_Data,
  type Msg_Dot,
  type Msg_Event,
  type Msg_Meta,
  type Msg_Pen,
  type Msg_Code,
} from './gen/page/nimbums/ums_page_pb';
import { decodeAs, encodeAs, jsonOf, jsonTextOf, readSub, type Bytes } from './umsCodec';
import type { JsonValue } from '@bufbuild/protobuf';

export {
  MsgSchema,
  Msg_DataSchema,
  Msg_DotSchema,
  Msg_EventSchema,
  Msg_MetaSchema,
  Msg_PenSchema,
  Msg_CodeSchema,
};
export type { Msg, Msg_Data, Msg_Dot, Msg_Event, Msg_Meta, Msg_Pen, Msg_Code };

export const createMsg = (init?: MessageInitShape<typeof MsgSchema>): Msg => create(MsgSchema, init);
export const createPen = (init?: MessageInitShape<typeof Msg_PenSchema>): Msg_Pen =>
  create(Msg_PenSchema, init);
export const createDot = (init?: MessageInitShape<typeof Msg_DotSchema>): Msg_Dot =>
  create(Msg_DotSchema, init);
export const createData = (init?: MessageInitShape<typeof Msg_DataSchema>): Msg_Data =>
  create(Msg_DataSchema, init);
export const createEvent = (init?: MessageInitShape<typeof Msg_EventSchema>): Msg_Event =>
  create(Msg_EventSchema, init);
export const createMeta = (init?: MessageInitShape<typeof Msg_MetaSchema>): Msg_Meta =>
  create(Msg_MetaSchema, init);
export const createCode = (init?: MessageInitShape<typeof Msg_CodeSchema>): Msg_Code =>
  create(Msg_CodeSchema, init);

export const decodeMsg = (bytes: Bytes): Msg => decodeAs(MsgSchema, bytes);
export const encodeMsg = (msg: Msg): Uint8Array => encodeAs(MsgSchema, msg);
export const msgToJson = (msg: Msg): JsonValue => jsonOf(MsgSchema, msg);
export const msgToJsonText = (msg: Msg): string => jsonTextOf(MsgSchema, msg);

// Reads: an absent sub-message reads as an empty one (not attached to the message).
export const penOf = (msg: Msg): Msg_Pen => readSub(Msg_PenSchema, msg.pen);
export const dataOf = (msg: Msg): Msg_Data => readSub(Msg_DataSchema, msg.data);
export const eventOf = (msg: Msg): Msg_Event => readSub(Msg_EventSchema, msg.event);
export const metaOf = (msg: Msg): Msg_Meta => readSub(Msg_MetaSchema, msg.meta);
export const codeOf = (msg: Msg): Msg_Code => readSub(Msg_CodeSchema, msg.code);

// Read-or-create: the sub-message, attached first when it was absent.
export const ensurePen = (msg: Msg): Msg_Pen => (msg.pen ??= create(Msg_PenSchema));
export const ensureData = (msg: Msg): Msg_Data => (msg.data ??= create(Msg_DataSchema));
export const ensureEvent = (msg: Msg): Msg_Event => (msg.event ??= create(Msg_EventSchema));
export const ensureMeta = (msg: Msg): Msg_Meta => (msg.meta ??= create(Msg_MetaSchema));
export const ensureCode = (msg: Msg): Msg_Code => (msg.code ??= create(Msg_CodeSchema));
