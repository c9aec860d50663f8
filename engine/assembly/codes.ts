// The engine's numbers with names: wire opcodes, the states of a pen session
// and of a firmware transfer, and the codes the binding reads back (message
// types, update statuses, results). ../PROTOCOL.md lists the same values; the
// binding has the same names in src/nimb/engineCodes.ts.

export const PROTO_VERSION: u8 = 1;
/** The `nimb_pen_create` flag of a pen speaking the "TSD" dialect (sent in HELLO). */
export const DIALECT_TSD: i32 = 1;
/** The firmware image format this engine reads. */
export const FW_FORMAT_VERSION: u8 = 1;

// Opcodes, central → pen.
export const OP_HELLO: u8 = 0x01;
export const OP_GET_INFO: u8 = 0x02;
export const OP_GET_STATUS: u8 = 0x03;
export const OP_SET_RTC: u8 = 0x04;
export const OP_SET_IDLE: u8 = 0x05;
export const OP_SET_FPS: u8 = 0x06;
export const OP_DT_START: u8 = 0x07;
export const OP_DT_STOP: u8 = 0x08;
export const OP_PING: u8 = 0x09;
export const OP_ENTER_BOOT: u8 = 0x10;
export const OP_FW_BEGIN: u8 = 0x11;
export const OP_FW_DATA: u8 = 0x12;
export const OP_FW_END: u8 = 0x13;

// Opcodes, pen → central (bit 7 set).
export const OP_ACK: u8 = 0x80;
export const OP_HELLO_ACK: u8 = 0x81;
export const OP_INFO: u8 = 0x82;
export const OP_STATUS: u8 = 0x83;
export const OP_PONG: u8 = 0x89;
export const OP_DOTS: u8 = 0x8a;
export const OP_EVENT: u8 = 0x8b;
export const OP_FW_ACK: u8 = 0x92;
export const OP_FW_RESULT: u8 = 0x93;

/** The one EVENT code a pen sends: it asks to be disconnected. */
export const PEN_EVENT_REQDISC: u8 = 1;
/** An ACK or FW_RESULT result that means done. */
export const PEN_OK: u8 = 0;

// Session states of a pen.
export const S_NEW: u8 = 0;
export const S_HELLO: u8 = 1;
export const S_INFO: u8 = 2;
export const S_STATUS: u8 = 3;
export const S_READY: u8 = 4;

// Firmware transfer states of a pen.
export const F_NONE: u8 = 0;
export const F_BEGIN: u8 = 1;
export const F_DATA: u8 = 2;
export const F_END: u8 = 3;

// Message types (`Msg.type`).
export const MSG_DOTS: u32 = 2;
export const MSG_STATUS: u32 = 4;
export const MSG_EVENT: u32 = 5;

// Firmware update statuses given to the update callback.
export const FOTA_START: i32 = 0;
export const FOTA_DONE: i32 = 1;
export const FOTA_PROGRESS: i32 = 2;
export const FOTA_FAILED: i32 = 3;

// Failure codes of an update the engine ends itself (the pen's own are below 0x20).
export const FOTA_STALLED: i32 = 0x20;
export const FOTA_NOT_CONNECTED: i32 = 0x21;
export const FOTA_UNKNOWN_FIRMWARE: i32 = 0x22;

// Results of nimb_pen_sp_fota.
export const SP_FOTA_STARTED: i32 = 0;
export const SP_FOTA_REFUSED: i32 = 3;
export const SP_FOTA_REBOOTING: i32 = 4;

// Refusal codes of nimb_fota_bin_parse.
export const PARSE_UNREADABLE: u8 = 0x01;
export const PARSE_BAD_MAGIC: u8 = 0x02;
export const PARSE_BAD_HEADER: u8 = 0x03;
export const PARSE_BAD_LENGTH: u8 = 0x04;
export const PARSE_BAD_CRC: u8 = 0x05;
export const PARSE_EMPTY: u8 = 0x06;
export const PARSE_WRONG_SUPPLIER: u8 = 0x07;
export const PARSE_NO_ROOM: u8 = 0x08;

// Log levels.
export const LOG_ERROR: i32 = 1;
export const LOG_WARN: i32 = 2;
export const LOG_INFO: i32 = 3;
