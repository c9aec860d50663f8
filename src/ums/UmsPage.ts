// The UMS pen message in its page form: the pen pages and the pen hub use this one.
// Fields that only the full form knows are kept as unknown fields and written back.
import * as pb from './gen/page/nimbums/ums_page_pb';
import { umsForm } from './umsForm';

// The generated types and schemas.
export * from './gen/page/nimbums/ums_page_pb';

const page = umsForm(
  pb.MsgSchema,
  {
    pen: pb.Msg_PenSchema,
    data: pb.Msg_DataSchema,
    event: pb.Msg_EventSchema,
    meta: pb.Msg_MetaSchema,
    code: pb.Msg_CodeSchema,
  },
  { dot: pb.Msg_DotSchema },
);

export const { createMsg, createPen, createDot, createData, createEvent, createMeta, createCode } = page;
export const { decodeMsg, encodeMsg, msgToJson, msgToJsonText } = page;
// Reads: an absent sub-message reads as an empty one (not attached to the message).
export const { penOf, dataOf, eventOf, metaOf, codeOf } = page;
// Read-or-create: the sub-message, attached first when it was absent.
export const { ensurePen, ensureData, ensureEvent, ensureMeta, ensureCode } = page;
