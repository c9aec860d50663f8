// The UMS pen message in its full form: the engine binding, the device model and
// the wisdom-pen channel use this one. Its bytes are read by the page form too.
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
import { decodeAs, type Bytes } from './umsCodec';
import { umsForm } from './umsForm';

export { MsgSchema, Msg_DataSchema, Msg_DotSchema, Msg_EventSchema, Msg_MetaSchema, Msg_PenSchema };
export type { Msg, Msg_Data, Msg_Dot, Msg_Event, Msg_Meta, Msg_Pen };

const full = umsForm(
  MsgSchema,
  { pen: Msg_PenSchema, data: Msg_DataSchema, event: Msg_EventSchema, meta: Msg_MetaSchema },
  { dot: Msg_DotSchema },
  // The pen path decodes, encodes and logs every message: written out by hand
  // (fullMsgCodec.ts), with the same results as the runtime's.
  {
    decode: (bytes: Bytes): Msg =>
      bytes instanceof Uint8Array ? decodeFullMsg(bytes) : decodeAs(MsgSchema, bytes),
    encode: encodeFullMsg,
    jsonText: fullMsgJsonText,
  },
);

export const { createMsg, createPen, createDot, createData, createEvent, createMeta } = full;
export const { decodeMsg, encodeMsg, msgToJson, msgToJsonText } = full;
// Reads: an absent sub-message reads as an empty one (not attached to the message).
export const { penOf, dataOf, eventOf, metaOf } = full;
// Read-or-create: the sub-message, attached first when it was absent.
export const { ensurePen, ensureData, ensureEvent, ensureMeta } = full;
