// The UMS pen message in its page form: the pen pages and the pen hub use this one.
// Fields that only the full form knows are kept as unknown fields and written back.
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
import { umsForm } from './umsForm';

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

const page = umsForm(
  MsgSchema,
  {
    pen: Msg_PenSchema,
    data: Msg_DataSchema,
    event: Msg_EventSchema,
    meta: Msg_MetaSchema,
    code: Msg_CodeSchema,
  },
  { dot: Msg_DotSchema },
);

export const { createMsg, createPen, createDot, createData, createEvent, createMeta, createCode } = page;
export const { decodeMsg, encodeMsg, msgToJson, msgToJsonText } = page;
// Reads: an absent sub-message reads as an empty one (not attached to the message).
export const { penOf, dataOf, eventOf, metaOf, codeOf } = page;
// Read-or-create: the sub-message, attached first when it was absent.
export const { ensurePen, ensureData, ensureEvent, ensureMeta, ensureCode } = page;
