// The UMS pen message in its full form: the engine binding, the device model and
// the wisdom-pen channel use this one. Its bytes are read by the page form too.
import * as pb from './gen/full/nimbums/ums_full_pb';
import { decodeFullMsg, encodeFullMsg, fullMsgJsonText } from './fullMsgCodec';
import { decodeAs, type Bytes } from './umsCodec';
import { umsForm } from './umsForm';

// The generated types and schemas.
export * from './gen/full/nimbums/ums_full_pb';

const full = umsForm(
  pb.MsgSchema,
  { pen: pb.Msg_PenSchema, data: pb.Msg_DataSchema, event: pb.Msg_EventSchema, meta: pb.Msg_MetaSchema },
  { dot: pb.Msg_DotSchema },
  // The pen path decodes, encodes and logs every message: written out by hand
  // (fullMsgCodec.ts), with the same results as the runtime's.
  {
    decode: (bytes: Bytes): pb.Msg =>
      bytes instanceof Uint8Array ? decodeFullMsg(bytes) : decodeAs(pb.MsgSchema, bytes),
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
