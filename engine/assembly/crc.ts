// Checksums of the wire protocol: CRC-16/CCITT-FALSE on frames, CRC-32 (IEEE) on
// firmware images. Tables are built once at instantiation.

const T16 = memory.data(512, 2);
const T32 = memory.data(1024, 4);

function buildTables(): void {
  for (let i: u32 = 0; i < 256; i++) {
    let c = <u16>(i << 8);
    for (let k = 0; k < 8; k++) c = (c & 0x8000) != 0 ? <u16>((c << 1) ^ 0x1021) : <u16>(c << 1);
    store<u16>(T16 + ((<usize>i) << 1), c);
    let d = i;
    for (let k = 0; k < 8; k++) d = (d & 1) != 0 ? (d >>> 1) ^ 0xedb88320 : d >>> 1;
    store<u32>(T32 + ((<usize>i) << 2), d);
  }
}
buildTables();

export function crc16(ptr: usize, len: usize): u16 {
  let c: u32 = 0xffff;
  for (let i: usize = 0; i < len; i++) {
    const b = <u32>load<u8>(ptr + i);
    c = ((c << 8) ^ (<u32>load<u16>(T16 + ((<usize>(((c >> 8) ^ b) & 0xff)) << 1)))) & 0xffff;
  }
  return <u16>c;
}

export function crc32(ptr: usize, len: usize): u32 {
  let c: u32 = 0xffffffff;
  for (let i: usize = 0; i < len; i++) {
    c = load<u32>(T32 + ((<usize>((c ^ (<u32>load<u8>(ptr + i))) & 0xff)) << 2)) ^ (c >>> 8);
  }
  return c ^ 0xffffffff;
}
