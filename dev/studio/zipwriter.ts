// A small ZIP writer for publishing builds: stored and DEFLATE entries, UTF-8
// names, and the ZIP64 records wherever a size, an offset or the entry count
// does not fit the classic fields. Files are streamed, never held whole
// (except small ones, which are compressed in memory so that a file DEFLATE
// cannot shrink is stored instead).
//
// Each local header is written before its data with the CRC and compressed
// size left as zero, then patched in place once the data is written; so no
// data descriptors are needed and readers that trust local headers also work.

import { createReadStream, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { crc32, createDeflateRaw, deflateRawSync } from 'node:zlib';

export interface ZipInput {
  /** "/"-separated name inside the archive; folders end in "/". */
  name: string;
  /** The file's bytes: a path on disk or a buffer. Folders have neither. */
  file?: string;
  data?: Buffer;
  mtime?: Date;
  mode?: number;
}

export interface ZipOptions {
  /**
   * Sizes and offsets at or above this value go into ZIP64 fields; the same
   * applies to the entry count. The format's own limit is the default; tests
   * lower it to force ZIP64 on a small archive.
   */
  zip64Threshold?: number;
  level?: number;
  /** Whether a name is stored without compression; default: already-compressed file types. */
  store?: (name: string) => boolean;
}

export interface ZipResult {
  size: number;
  entries: number;
  zip64: boolean;
}

const LIMIT32 = 0xffffffff;
const LIMIT16 = 0xffff;
/** Compressed in memory (and stored when that does not help) up to this size. */
const SMALL = 4 * 1024 * 1024;

const COMPRESSED_EXT = /\.(png|jpe?g|gif|webp|ogg|oga|opus|mp3|mp4|m4a|webm|mkv|avi|zip|gz|tgz|bz2|xz|7z|rar|zst|br|woff2?)$/i;

export function isCompressedType(name: string): boolean {
  return COMPRESSED_EXT.test(name);
}

function dosDateTime(d: Date): { date: number; time: number } {
  const y = d.getFullYear();
  if (y < 1980) return { date: (1 << 5) | 1, time: 0 };
  return {
    date: ((Math.min(y, 2107) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
  };
}

export async function writeZip(outFile: string, inputs: ZipInput[], opts: ZipOptions = {}): Promise<ZipResult> {
  const threshold = opts.zip64Threshold ?? LIMIT32;
  const level = opts.level ?? 6;
  const store = opts.store ?? isCompressedType;
  const fh = await fsp.open(outFile, 'w');
  let pos = 0;
  let anyZip64 = false;
  const central: Buffer[] = [];
  const write = async (buf: Buffer) => {
    let off = 0;
    while (off < buf.length) {
      const { bytesWritten } = await fh.write(buf, off, buf.length - off, pos);
      off += bytesWritten;
      pos += bytesWritten;
    }
  };

  try {
    for (const input of inputs) {
      const isDir = input.name.endsWith('/');
      const name = Buffer.from(input.name, 'utf8');
      if (name.length > LIMIT16) throw new Error(`Name too long for a ZIP entry: ${input.name.slice(0, 60)}…`);
      const flags = /[^\x00-\x7f]/.test(input.name) ? 0x0800 : 0;
      const { date, time } = dosDateTime(input.mtime ?? new Date());
      const offset = pos;

      let size = 0;
      if (!isDir) size = input.data ? input.data.length : (await fsp.stat(input.file!)).size;
      let method = isDir || store(input.name) ? 0 : 8;
      let crc = 0;
      let csize = 0;
      let body: Buffer | null = null;

      // Small files: known bytes up front, no patching, stored when DEFLATE does not help.
      if (!isDir && size <= SMALL) {
        const bytes = input.data ?? (await fsp.readFile(input.file!));
        size = bytes.length;
        crc = crc32(bytes);
        body = bytes;
        if (method === 8) {
          const packed = deflateRawSync(bytes, { level });
          if (packed.length < bytes.length) body = packed;
          else method = 0;
        }
        csize = body.length;
      }

      // A large deflated file may grow a little; reserve ZIP64 sizes when it could cross the line.
      const margin = method === 8 ? Math.ceil(size / 16000) * 5 + 1024 : 0;
      const localZip64 = !isDir && (size >= threshold || size + margin >= threshold);
      const version = localZip64 ? 45 : 20;
      const local = Buffer.alloc(30 + name.length + (localZip64 ? 20 : 0));
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(version, 4);
      local.writeUInt16LE(flags, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt16LE(time, 10);
      local.writeUInt16LE(date, 12);
      const fillLocalSizes = () => {
        local.writeUInt32LE(crc >>> 0, 14);
        local.writeUInt32LE(localZip64 ? LIMIT32 : csize, 18);
        local.writeUInt32LE(localZip64 ? LIMIT32 : size, 22);
        if (localZip64) {
          local.writeBigUInt64LE(BigInt(size), 30 + name.length + 4);
          local.writeBigUInt64LE(BigInt(csize), 30 + name.length + 12);
        }
      };
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(localZip64 ? 20 : 0, 28);
      name.copy(local, 30);
      if (localZip64) {
        local.writeUInt16LE(0x0001, 30 + name.length);
        local.writeUInt16LE(16, 30 + name.length + 2);
      }
      fillLocalSizes();
      await write(local);

      if (body) {
        await write(body);
      } else if (!isDir) {
        // Large file: stream it, then patch the header with what came out.
        let read = 0;
        const src = input.data ? [input.data] : createReadStream(input.file!, { highWaterMark: 1024 * 1024 });
        const counted = async function* (s: AsyncIterable<Buffer> | Buffer[]) {
          for await (const d of s) {
            crc = crc32(d, crc);
            read += d.length;
            yield d;
          }
        };
        const sink = async (s: AsyncIterable<Buffer>) => {
          for await (const d of s) {
            await write(d);
            csize += d.length;
          }
        };
        if (method === 8) await pipeline(src as AsyncIterable<Buffer>, counted, createDeflateRaw({ level }), sink);
        else await pipeline(src as AsyncIterable<Buffer>, counted, sink);
        if (read !== size) throw new Error(`${input.name} changed while it was being packed`);
        if (!localZip64 && csize >= threshold) throw new Error(`${input.name} grew past the ZIP64 reserve`);
        fillLocalSizes();
        await fh.write(local, 0, local.length, offset);
      }

      // Central directory record, with a ZIP64 extra for every field that overflows.
      const big = { size: size >= threshold, csize: csize >= threshold, offset: offset >= threshold };
      const extraLen = (big.size ? 8 : 0) + (big.csize ? 8 : 0) + (big.offset ? 8 : 0);
      const zip64 = extraLen > 0;
      anyZip64 ||= zip64 || localZip64;
      const cen = Buffer.alloc(46 + name.length + (zip64 ? 4 + extraLen : 0));
      cen.writeUInt32LE(0x02014b50, 0);
      cen.writeUInt16LE((3 << 8) | (zip64 || localZip64 ? 45 : 20), 4); // made by: Unix
      cen.writeUInt16LE(zip64 || localZip64 ? 45 : 20, 6);
      cen.writeUInt16LE(flags, 8);
      cen.writeUInt16LE(method, 10);
      cen.writeUInt16LE(time, 12);
      cen.writeUInt16LE(date, 14);
      cen.writeUInt32LE(crc >>> 0, 16);
      cen.writeUInt32LE(big.csize ? LIMIT32 : csize, 20);
      cen.writeUInt32LE(big.size ? LIMIT32 : size, 24);
      cen.writeUInt16LE(name.length, 28);
      cen.writeUInt16LE(zip64 ? 4 + extraLen : 0, 30);
      // comment length, disk number, internal attributes: 0
      const mode = input.mode ?? (isDir ? 0o40755 : 0o100644);
      cen.writeUInt32LE(((mode & 0xffff) << 16 | (isDir ? 0x10 : 0)) >>> 0, 38);
      cen.writeUInt32LE(big.offset ? LIMIT32 : offset, 42);
      name.copy(cen, 46);
      if (zip64) {
        let p = 46 + name.length;
        cen.writeUInt16LE(0x0001, p);
        cen.writeUInt16LE(extraLen, p + 2);
        p += 4;
        if (big.size) (cen.writeBigUInt64LE(BigInt(size), p), (p += 8));
        if (big.csize) (cen.writeBigUInt64LE(BigInt(csize), p), (p += 8));
        if (big.offset) cen.writeBigUInt64LE(BigInt(offset), p);
      }
      central.push(cen);
    }

    const cdOffset = pos;
    for (const c of central) await write(c);
    const cdSize = pos - cdOffset;
    const count = central.length;
    const zip64End = count >= Math.min(LIMIT16, threshold) || cdOffset >= threshold || cdSize >= threshold;
    if (zip64End) {
      const recOffset = pos;
      const rec = Buffer.alloc(56);
      rec.writeUInt32LE(0x06064b50, 0);
      rec.writeBigUInt64LE(44n, 4);
      rec.writeUInt16LE((3 << 8) | 45, 12);
      rec.writeUInt16LE(45, 14);
      // disk numbers 0
      rec.writeBigUInt64LE(BigInt(count), 24);
      rec.writeBigUInt64LE(BigInt(count), 32);
      rec.writeBigUInt64LE(BigInt(cdSize), 40);
      rec.writeBigUInt64LE(BigInt(cdOffset), 48);
      const loc = Buffer.alloc(20);
      loc.writeUInt32LE(0x07064b50, 0);
      loc.writeBigUInt64LE(BigInt(recOffset), 8);
      loc.writeUInt32LE(1, 16);
      await write(rec);
      await write(loc);
      anyZip64 = true;
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(zip64End ? LIMIT16 : count, 8);
    end.writeUInt16LE(zip64End ? LIMIT16 : count, 10);
    end.writeUInt32LE(zip64End ? LIMIT32 : cdSize, 12);
    end.writeUInt32LE(zip64End ? LIMIT32 : cdOffset, 16);
    await write(end);
    return { size: pos, entries: count, zip64: anyZip64 };
  } finally {
    await fh.close();
  }
}

export interface FolderItem {
  /** "/"-separated path relative to the folder; folders end in "/". */
  name: string;
  path: string;
  isDir: boolean;
}

/** Lists a folder depth-first in name order: each folder before its contents. Links are skipped. */
export async function listFolder(root: string): Promise<FolderItem[]> {
  const out: FolderItem[] = [];
  const walk = async (dir: string, prefix: string) => {
    const names = (await fsp.readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of names) {
      const path = join(dir, e.name);
      if (e.isDirectory()) {
        out.push({ name: `${prefix}${e.name}/`, path, isDir: true });
        await walk(path, `${prefix}${e.name}/`);
      } else if (e.isFile()) {
        out.push({ name: prefix + e.name, path, isDir: false });
      }
    }
  };
  await walk(root, '');
  return out;
}

/** Packs a whole folder into a ZIP. */
export async function zipFolder(folder: string, outFile: string, opts: ZipOptions & { mtime?: Date } = {}): Promise<ZipResult> {
  const items = await listFolder(folder);
  const inputs: ZipInput[] = [];
  for (const it of items) {
    const st = await fsp.stat(it.path);
    inputs.push({ name: it.name, file: it.isDir ? undefined : it.path, mtime: opts.mtime ?? st.mtime, mode: st.mode });
  }
  return writeZip(outFile, inputs, opts);
}
