// A streaming reader of multipart/form-data bodies: the storage client sends a file
// part and a cache-control field this way. Part bytes go to a sink as they arrive,
// so a large file never sits in memory whole.
export interface PartHead { name: string; filename: string | null; contentType: string | null }

/** Where one part's bytes go; end() is called once the part is complete. */
export interface PartSink { write(data: Buffer): Promise<void> | void; end(): Promise<void> | void }

const MAX_HEAD_BYTES = 16 * 1024;

/** The boundary of a multipart content type, or null. */
export function boundaryOf(contentType: string): string | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2]).trim() : null;
}

function parseHead(head: string): PartHead {
  const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
  return {
    name: /\bname="([^"]*)"/i.exec(disp)?.[1] ?? '',
    filename: /\bfilename="([^"]*)"/i.exec(disp)?.[1] ?? null,
    contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null,
  };
}

/**
 * Reads a multipart body from chunks, handing each part to the sink that open() gives for
 * its head. Throws on a body that does not follow the form.
 */
export async function readMultipart(chunks: AsyncIterable<Buffer>, boundary: string, open: (head: PartHead) => PartSink): Promise<void> {
  // Every delimiter after the first follows a line break; the first may open the body.
  const delim = Buffer.from(`\r\n--${boundary}`);
  let buf: Buffer = Buffer.from('\r\n');
  let state: 'preamble' | 'after' | 'head' | 'data' | 'done' = 'preamble';
  let sink: PartSink | null = null;
  const step = async (final: boolean): Promise<void> => {
    for (;;) {
      if (state === 'done') { buf = Buffer.alloc(0); return; }
      if (state === 'preamble' || state === 'data') {
        const at = buf.indexOf(delim);
        if (at < 0) {
          // Keep what could still be the start of a delimiter.
          const keep = Math.min(buf.length, delim.length - 1);
          if (state === 'data' && buf.length > keep) await sink?.write(buf.subarray(0, buf.length - keep));
          buf = buf.subarray(buf.length - keep);
          return;
        }
        if (state === 'data') { if (at) await sink?.write(buf.subarray(0, at)); await sink?.end(); sink = null; }
        buf = buf.subarray(at + delim.length);
        state = 'after';
      }
      if (state === 'after') {
        if (buf.length < 2) { if (final) throw new Error('Unterminated multipart body'); return; }
        if (buf[0] === 0x2d && buf[1] === 0x2d) { state = 'done'; continue; } // closing "--"
        const eol = buf.indexOf('\r\n');
        if (eol < 0) { if (buf.length > 256) throw new Error('Broken multipart delimiter'); if (final) throw new Error('Unterminated multipart body'); return; }
        buf = buf.subarray(eol + 2);
        state = 'head';
      }
      if (state === 'head') {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buf.length > MAX_HEAD_BYTES) throw new Error('Multipart headers too large');
          if (final) throw new Error('Broken multipart headers');
          return;
        }
        sink = open(parseHead(buf.subarray(0, end).toString('utf8')));
        buf = buf.subarray(end + 4);
        state = 'data';
      }
    }
  };
  for await (const chunk of chunks) {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    await step(false);
  }
  await step(true);
  if (state === 'preamble') throw new Error('No multipart boundary in the body');
  if (state !== 'done') throw new Error('Unterminated multipart body');
}
