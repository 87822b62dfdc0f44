// The chunker's cut loop as a small WebAssembly function, written out here
// byte by byte so that nothing is compiled or downloaded at run time.
//
// Why: in JavaScript every `buf[i]` and `GEAR[b]` in the loop carries a bounds
// check and the loop runs at a fraction of the speed it reaches here, where
// memory accesses are checked by guard pages instead. The function is the same
// cut rule as `cut` in fastcdc.ts, over one instance's memory:
//
//   [0, 1024)          the gear table, 256 little-endian 32-bit words
//   [1024, 1024 + 8M)  the chunker's buffer (two maximum-size chunks)
//
// `cut(start, end)` takes absolute positions in that memory and gives the
// chunk length. The memory has a fixed size and never grows, so a Buffer
// view over it stays valid for the instance's life.

/** Where the chunker's buffer starts in an instance's memory. */
export const DATA_OFFSET = 1024;

export interface WasmCutter {
  /** The instance's memory from DATA_OFFSET on: 2 × MAX bytes. */
  readonly buf: Buffer;
  /** Length of the chunk at buf[start..], with buf[end] the end of the available data. */
  cut(start: number, end: number): number;
}

const PAGE = 65536;

// The few parts of the WebAssembly API used here (the core compiles without the
// DOM library, which is where TypeScript declares it). Missing where an embedder
// turned WebAssembly off.
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
}
const WA = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

// Opcodes used below.
const BLOCK = 0x02, LOOP = 0x03, IF = 0x04, END = 0x0b, BR_IF = 0x0d, RETURN = 0x0f;
const SELECT = 0x1b, GET = 0x20, SET = 0x21, TEE = 0x22;
const LOAD = 0x28, LOAD8_U = 0x2d, CONST = 0x41;
const EQZ = 0x45, LT_U = 0x49, GT_U = 0x4b, LE_U = 0x4d, GE_U = 0x4f;
const ADD = 0x6a, SUB = 0x6b, AND = 0x71, SHL = 0x74;
const VOID = 0x40, I32 = 0x7f;

// Locals: 0 start, 1 end (parameters); 2 limit, 3 fp, 4 i, 5 stop.
const START = 0, ENDP = 1, LIMIT = 2, FP = 3, I = 4, STOP = 5;

const UNROLL = 16;

const c = (n: number) => [CONST, ...sleb(n | 0)];

/**
 * One fingerprint step per byte until `stop`, returning i - start + 1 at the
 * first position whose fingerprint has no bit of `mask`. Unrolled: while at
 * least UNROLL bytes remain, UNROLL steps run without a loop test, each
 * reading its byte at a fixed offset from i (about 1.9 times the speed of the
 * plain loop; more unrolling gains nothing).
 */
function scan(mask: number): number[] {
  const step = (k: number) => [
    // fp = (fp << 1) + GEAR[buf[i + k]]
    GET, FP, ...c(1), SHL,
    GET, I, LOAD8_U, 0, ...uleb(k), ...c(2), SHL, LOAD, 2, 0,
    ADD, TEE, FP,
    // if ((fp & mask) == 0) return i + k - start + 1
    ...c(mask), AND, EQZ,
    IF, VOID, GET, I, GET, START, SUB, ...c(k + 1), ADD, RETURN, END,
  ];
  return [
    BLOCK, VOID,
    // UNROLL at a time while i + UNROLL <= stop
    BLOCK, VOID,
    GET, I, ...c(UNROLL), ADD, GET, STOP, GT_U, BR_IF, 0,
    LOOP, VOID,
    ...Array.from({ length: UNROLL }, (_, k) => step(k)).flat(),
    GET, I, ...c(UNROLL), ADD, TEE, I,
    ...c(UNROLL), ADD, GET, STOP, LE_U, BR_IF, 0,
    END,
    END,
    // then one at a time while i < stop
    GET, I, GET, STOP, GE_U, BR_IF, 0,
    LOOP, VOID,
    ...step(0),
    GET, I, ...c(1), ADD, TEE, I,
    GET, STOP, LT_U, BR_IF, 0,
    END,
    END,
  ];
}

function body(min: number, avg: number, max: number, maskS: number, maskL: number): number[] {
  const code = [
    // limit = end - start; a chunk of at most MIN bytes is taken whole
    GET, ENDP, GET, START, SUB, TEE, LIMIT,
    ...c(min), LE_U,
    IF, VOID, GET, LIMIT, RETURN, END,
    // limit = min(limit, MAX)
    GET, LIMIT, ...c(max), GET, LIMIT, ...c(max), LT_U, SELECT, SET, LIMIT,
    // i = start + MIN; stop = start + min(limit, AVG)
    GET, START, ...c(min), ADD, SET, I,
    GET, START, GET, LIMIT, ...c(avg), GET, LIMIT, ...c(avg), LT_U, SELECT, ADD, SET, STOP,
    ...scan(maskS),
    // stop = start + limit
    GET, START, GET, LIMIT, ADD, SET, STOP,
    ...scan(maskL),
    GET, LIMIT,
    END,
  ];
  const locals = [1, 4, I32]; // one group: four i32 locals
  const fn = [...locals, ...code];
  return [...uleb(fn.length), ...fn];
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

function str(s: string): number[] {
  return [...uleb(s.length), ...Array.from(s, (ch) => ch.charCodeAt(0))];
}

/** The module's bytes for the given chunk sizes and masks. */
export function moduleBytes(min: number, avg: number, max: number, maskS: number, maskL: number): Uint8Array {
  const pages = Math.ceil((DATA_OFFSET + 2 * max) / PAGE);
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // "\0asm", version 1
    ...section(1, [1, 0x60, 2, I32, I32, 1, I32]), // type 0: (i32, i32) -> i32
    ...section(3, [1, 0]), // function 0 has type 0
    ...section(5, [1, 0x01, ...uleb(pages), ...uleb(pages)]), // one memory, fixed size
    ...section(7, [2, ...str('cut'), 0x00, 0, ...str('mem'), 0x02, 0]),
    ...section(10, [1, ...body(min, avg, max, maskS, maskL)]),
  ]);
}

/**
 * Gives a function that makes fresh cutters, each with its own memory, or null
 * where WebAssembly is not available (the caller then cuts in JavaScript).
 * The module is compiled once, on first use.
 */
export function wasmCutters(gear: Uint32Array, min: number, avg: number, max: number, maskS: number, maskL: number): () => WasmCutter | null {
  let compiled: object | null | undefined;
  return () => {
    if (compiled === undefined) {
      try {
        compiled = WA ? new WA.Module(moduleBytes(min, avg, max, maskS, maskL)) : null;
      } catch {
        compiled = null;
      }
    }
    if (!compiled) return null;
    let instance: InstanceType<WasmApi['Instance']>;
    try {
      instance = new WA!.Instance(compiled, {});
    } catch {
      return null; // e.g. no address space left for another memory
    }
    const mem = instance.exports.mem as { buffer: ArrayBuffer };
    const table = new DataView(mem.buffer, 0, DATA_OFFSET);
    for (let k = 0; k < 256; k++) table.setUint32(k * 4, gear[k], true);
    const fn = instance.exports.cut as (start: number, end: number) => number;
    return {
      buf: Buffer.from(mem.buffer, DATA_OFFSET, 2 * max),
      cut: (start, end) => fn(start + DATA_OFFSET, end + DATA_OFFSET),
    };
  };
}
