// The UMS pen message in its full form: the engine binding, the device model and
// the wisdom-pen channel use this one. Its bytes are read by the page form too.
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import {
  MsgSchema,
  Msg_DataSchema,
  Msg_DotSchema,
  Msg_EventSchema,
  Msg_MetaSchema,
  Msg_PenSchema,
  type Msg,
  type Msg_Data,
  type Msg_Dot,
  type Msg_Event,
  type Msg_Meta,
  type Msg_Pen,
} from './gen/full/nimbums/ums_full_pb';
import { decodeFullMsg, encodeFullMsg, fullMsgJsonText } from './fullMsgCodec';
import { decodeAs, jsonOf, readSub, type Bytes } from './umsCodec';
import type { JsonValue } from '@bufbuild/protobuf';

export { MsgSchema, Msg_DataSchema, Msg_DotSchema, Msg_EventSchema, Msg_MetaSchema, Msg_PenSchema };
export type { Msg, Msg_Data, Msg_Dot, Msg_Event, Msg_Meta, Msg_Pen };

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

// The pen path decodes, encodes and logs every message: written out by hand
// (fullMsgCodec.ts), with the same results as the runtime's.
export const decodeMsg = (bytes: Bytes): Msg =>
  bytes instanceof Uint8Array ? decodeFullMsg(bytes) : decodeAs(MsgSchema, bytes);
export const encodeMsg = (msg: Msg): Uint8Array => encodeFullMsg(msg);
export const msgToJson = (msg: Msg): JsonValue => jsonOf(MsgSchema, msg);
export const msgToJsonText = (msg: Msg): string => fullMsgJsonText(msg);

// Reads: an absent sub-message reads as an empty one (not attached to the message).
export const penOf = (msg: Msg): Msg_Pen => readSub(Msg_PenSchema, msg.pen);
export const dataOf = (msg: Msg): Msg_Data => readSub(Msg_DataSchema, msg.data);
export const eventOf = (msg: Msg): Msg_Event => readSub(Msg_EventSchema, msg.event);
export const metaOf = (msg: Msg): Msg_Meta => readSub(Msg_MetaSchema, msg.meta);

// Read-or-create: the sub-message, attached first when it was absent.
export const ensurePen = (msg: Msg): Msg_Pen => (msg.pen ??= create(Msg_PenSchema));
export const ensureData = (msg: Msg): Msg_Data => (msg.data ??= create(Msg_DataSchema));
export const ensureEvent = (msg: Msg): Msg_Event => (msg.event ??= create(Msg_EventSchema));
export const ensureMeta = (msg: Msg): Msg_Meta => (msg.meta ??= create(Msg_MetaSchema));
