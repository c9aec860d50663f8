// The engine's heap: TLSF blocks with a small header of our own, so that the live
// byte count can be read from outside (leak checks) and a foreign or twice-freed
// pointer is refused instead of corrupting the heap.

const HDR: usize = 16; // keeps the 16-byte alignment of the runtime's blocks
const MAGIC: u32 = 0x4e494d42;
const DEAD: u32 = 0x44454144;
// Larger requests are refused: nothing the engine handles comes near it.
const MAX_ALLOC: usize = 64 << 20;

let liveBytes: usize = 0;
let liveBlocks: i32 = 0;

export function memEnd(): usize {
  return (<usize>memory.size()) << 16;
}

/** True when [ptr, ptr + len) lies inside linear memory (and is not the null page). */
export function inMemory(ptr: usize, len: u64): bool {
  if (ptr < 8) return false;
  const end = memEnd();
  if (ptr > end) return false;
  return len <= <u64>(end - ptr);
}

export function xalloc(size: usize): usize {
  if (size > MAX_ALLOC) return 0;
  const raw = heap.alloc(size + HDR);
  store<u32>(raw, <u32>size);
  store<u32>(raw, MAGIC, 4);
  liveBytes += size;
  liveBlocks++;
  return raw + HDR;
}

export function xzalloc(size: usize): usize {
  const p = xalloc(size);
  if (p != 0) memory.fill(p, 0, size);
  return p;
}

/** Frees a block of ours; false (and nothing freed) for anything else. */
export function xfree(ptr: usize): bool {
  if (ptr == 0) return true;
  if (ptr < HDR + 8 || !inMemory(ptr - HDR, <u64>HDR)) return false;
  if ((ptr & 15) != 0) return false;
  const raw = ptr - HDR;
  if (load<u32>(raw, 4) != MAGIC) return false;
  store<u32>(raw, DEAD, 4);
  liveBytes -= <usize>load<u32>(raw);
  liveBlocks--;
  heap.free(raw);
  return true;
}

export function heapUsed(): usize {
  return liveBytes;
}

export function heapBlocks(): i32 {
  return liveBlocks;
}
