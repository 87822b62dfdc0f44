// Hand-built ZIP archives for what no ordinary writer produces: hostile names,
// symbolic-link entries, odd methods, partial ZIP64 fields, lying headers.
import { crc32, deflateRawSync } from 'node:zlib';

export interface CraftEntry {
  /** Raw name bytes (a string is written as UTF-8 bytes). */
  name: string | Buffer;
  data?: string | Buffer;
  /** Entry data as stored in the archive, instead of data (deflated for method 8). */
  body?: Buffer;
  /** Method number written in the headers; data is deflated only for 8. */
  method?: number;
  /** General purpose flags of the central header. */
  flags?: number;
  /** External attributes (Unix mode in the high 16 bits). */
  externalAttr?: number;
  /** Extra field of the central header. */
  extra?: Buffer;
  /** Overrides of the central header's CRC-32 and uncompressed size. */
  crc?: number;
  size?: number;
  /** Write the uncompressed size as 0xFFFFFFFF with the real one in a ZIP64 extra field. */
  zip64SizeOnly?: boolean;
  /** Local header signature (to forge a corrupt one). */
  localSig?: number;
  /** Local header name and extra, when they should differ from the central ones. */
  localName?: Buffer;
  localExtra?: Buffer;
}

export interface Crafted {
  zip: Buffer;
  /** Archive offset of each entry's local header. */
  offsets: number[];
  cdOffset: number;
}

export function extraField(id: number, data: Buffer): Buffer {
  const h = Buffer.alloc(4);
  h.writeUInt16LE(id, 0);
  h.writeUInt16LE(data.length, 2);
  return Buffer.concat([h, data]);
}

export function craftZip(entries: CraftEntry[], opts: { comment?: Buffer; prefix?: Buffer } = {}): Crafted {
  const parts: Buffer[] = [];
  let pos = 0;
  const push = (b: Buffer) => { parts.push(b); pos += b.length; };
  if (opts.prefix) push(opts.prefix);
  const central: Buffer[] = [];
  const offsets: number[] = [];
  for (const e of entries) {
    const name = Buffer.isBuffer(e.name) ? e.name : Buffer.from(e.name, 'utf8');
    const plain = Buffer.from(e.data ?? '');
    const method = e.method ?? 0;
    const body = e.body ?? (method === 8 ? deflateRawSync(plain) : plain);
    const crc = e.crc ?? crc32(plain);
    const size = e.size ?? plain.length;
    const lname = e.localName ?? name;
    const lextra = e.localExtra ?? Buffer.alloc(0);
    const loc = Buffer.alloc(30);
    loc.writeUInt32LE(e.localSig ?? 0x04034b50, 0);
    loc.writeUInt16LE(20, 4);
    loc.writeUInt16LE(e.flags ?? 0, 6);
    loc.writeUInt16LE(method, 8);
    loc.writeUInt32LE(crc, 14);
    loc.writeUInt32LE(body.length, 18);
    loc.writeUInt32LE(size, 22);
    loc.writeUInt16LE(lname.length, 26);
    loc.writeUInt16LE(lextra.length, 28);
    offsets.push(pos);
    const offset = pos;
    push(Buffer.concat([loc, lname, lextra, body]));

    let extra = e.extra ?? Buffer.alloc(0);
    let csize = size;
    if (e.zip64SizeOnly) {
      const v = Buffer.alloc(8);
      v.writeBigUInt64LE(BigInt(size));
      extra = Buffer.concat([extraField(0x0001, v), extra]);
      csize = 0xffffffff;
    }
    const cen = Buffer.alloc(46);
    cen.writeUInt32LE(0x02014b50, 0);
    cen.writeUInt16LE(0x031e, 4); // made by Unix
    cen.writeUInt16LE(20, 6);
    cen.writeUInt16LE(e.flags ?? 0, 8);
    cen.writeUInt16LE(method, 10);
    cen.writeUInt32LE(crc, 16);
    cen.writeUInt32LE(body.length, 20);
    cen.writeUInt32LE(csize, 24);
    cen.writeUInt16LE(name.length, 28);
    cen.writeUInt16LE(extra.length, 30);
    cen.writeUInt32LE(e.externalAttr ?? 0, 38);
    cen.writeUInt32LE(offset, 42);
    central.push(Buffer.concat([cen, name, extra]));
  }
  const cdOffset = pos;
  const cd = Buffer.concat(central);
  push(cd);
  const comment = opts.comment ?? Buffer.alloc(0);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(entries.length, 8);
  eocd.writeUInt16LE(entries.length, 10);
  eocd.writeUInt32LE(cd.length, 12);
  eocd.writeUInt32LE(cdOffset, 16);
  eocd.writeUInt16LE(comment.length, 20);
  push(Buffer.concat([eocd, comment]));
  return { zip: Buffer.concat(parts), offsets, cdOffset };
}

/** Unix mode bits for the external attributes of a symbolic link. */
export const SYMLINK_ATTR = (0o120777 << 16) >>> 0;
