// ZIP fixtures written by Python's zipfile, an independent writer, at test time.
// One python run writes every fixture of a test file.
import { execFileSync } from 'node:child_process';

export interface PyEntry {
  name: string;
  data?: string | Buffer;
  /** Compression: deflated by default. */
  method?: 'stored' | 'deflated' | 'bzip2' | 'lzma';
  /** Write the name as raw bytes in this encoding without the UTF-8 flag (e.g. "latin-1", "cp437"). */
  rawEncoding?: string;
  /** Set the "encrypted" flag bit in the central directory (the data stays plain). */
  encryptedFlag?: boolean;
  /** Add an Info-ZIP Unicode Path extra field carrying this name. */
  unicodePath?: string;
}

export interface PyZip {
  path: string;
  entries: PyEntry[];
  comment?: string | Buffer;
  /** Write to a non-seekable stream, so every entry carries a data descriptor. */
  nonSeekable?: boolean;
  /**
   * Every size, offset and count goes through the ZIP64 records, and the end
   * record carries the 0xFFFF / 0xFFFFFFFF markers of an archive over 4 GiB.
   */
  zip64?: boolean;
}

const PY = String.raw`
import base64, io, json, struct, sys, zipfile, zlib

class RawInfo(zipfile.ZipInfo):
    raw_encoding = None
    def _encodeFilenameFlags(self):
        if self.raw_encoding:
            return self.filename.encode(self.raw_encoding), self.flag_bits & ~0x800
        return super()._encodeFilenameFlags()

class Unseekable(io.RawIOBase):
    def __init__(self, f): self.f = f
    def writable(self): return True
    def write(self, b): return self.f.write(b)
    def flush(self): self.f.flush()

METHODS = {'stored': zipfile.ZIP_STORED, 'deflated': zipfile.ZIP_DEFLATED,
           'bzip2': zipfile.ZIP_BZIP2, 'lzma': zipfile.ZIP_LZMA}
LIMITS = (zipfile.ZIP64_LIMIT, zipfile.ZIP_FILECOUNT_LIMIT)

for spec in json.load(sys.stdin):
    zipfile.ZIP64_LIMIT, zipfile.ZIP_FILECOUNT_LIMIT = (0, 0) if spec.get('zip64') else LIMITS
    with open(spec['path'], 'wb') as raw:
        target = Unseekable(raw) if spec.get('nonSeekable') else raw
        with zipfile.ZipFile(target, 'w') as z:
            for e in spec['entries']:
                info = RawInfo(e['name'], date_time=(2024, 5, 17, 12, 0, 0))
                info.raw_encoding = e.get('rawEncoding')
                info.compress_type = METHODS[e.get('method') or 'deflated']
                if e['name'].endswith('/'):
                    info.external_attr = (0o40755 << 16) | 0x10
                if e.get('unicodePath'):
                    u = e['unicodePath'].encode('utf-8')
                    hdr = info._encodeFilenameFlags()[0]
                    info.extra = struct.pack('<HHBI', 0x7075, 5 + len(u), 1, zlib.crc32(hdr)) + u
                if info.is_dir():
                    info.compress_type = zipfile.ZIP_STORED
                    z.writestr(info, b'')
                else:
                    with z.open(info, 'w', force_zip64=bool(spec.get('zip64'))) as f:
                        f.write(base64.b64decode(e['b64']))
                if e.get('encryptedFlag'):
                    info.flag_bits |= 1
            if 'comment' in spec:
                z.comment = base64.b64decode(spec['comment'])
    if spec.get('zip64'):
        with open(spec['path'], 'r+b') as f:
            data = f.read()
            at = len(data) - len(base64.b64decode(spec.get('comment', ''))) - 22
            assert data[at:at + 4] == b'PK\x05\x06'
            f.seek(at + 8)
            f.write(struct.pack('<HHII', 0xFFFF, 0xFFFF, 0xFFFFFFFF, 0xFFFFFFFF))
`;

function b64(d: string | Buffer | undefined): string {
  return Buffer.from(d ?? '').toString('base64');
}

/** Writes every described archive. */
export function pyzip(zips: PyZip[]): void {
  const spec = zips.map((z) => ({
    path: z.path,
    nonSeekable: !!z.nonSeekable,
    zip64: !!z.zip64,
    ...(z.comment !== undefined ? { comment: b64(z.comment) } : {}),
    entries: z.entries.map((e) => ({
      name: e.name,
      b64: b64(e.data),
      method: e.method,
      rawEncoding: e.rawEncoding,
      encryptedFlag: !!e.encryptedFlag,
      unicodePath: e.unicodePath,
    })),
  }));
  execFileSync('python3', ['-c', PY], { input: JSON.stringify(spec), stdio: ['pipe', 'inherit', 'inherit'] });
}

export interface PyInfo { name: string; size: number; compressedSize: number; crc: number; flags: number }

/** What Python's own reader sees in each archive, by path. */
export function pyList(paths: string[]): Map<string, PyInfo[]> {
  const out = execFileSync('python3', ['-c', String.raw`
import json, sys, zipfile
res = {}
for p in sys.argv[1:]:
    with zipfile.ZipFile(p) as z:
        res[p] = [{'name': i.filename, 'size': i.file_size, 'compressedSize': i.compress_size, 'crc': i.CRC, 'flags': i.flag_bits} for i in z.infolist()]
print(json.dumps(res))
`, ...paths]);
  return new Map(Object.entries(JSON.parse(out.toString()) as Record<string, PyInfo[]>));
}
