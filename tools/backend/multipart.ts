// Minimal multipart/form-data reader for file uploads: enough for a form with
// a few text fields and files, with every part bounded by the request size.

export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/**
 * The file name of a part: `filename*=UTF-8''…` (RFC 5987, percent-encoded)
 * where given, else `filename="…"`, in which browsers and fetch write a quote
 * as %22 and line breaks as %0D and %0A; other percent signs stand for themselves.
 */
function fileName(params: string): string | null {
  const extended = /\bfilename\*\s*=\s*([^;\s]+)/i.exec(params);
  if (extended) {
    const m = /^([^']*)'[^']*'(.*)$/.exec(extended[1]);
    if (m && /^utf-8$/i.test(m[1])) {
      try {
        return decodeURIComponent(m[2]);
      } catch {
        // Not valid percent-encoding: the plain parameter below, if any, stands.
      }
    }
  }
  const plain = /\bfilename\s*=\s*"([^"]*)"/i.exec(params);
  if (!plain) return null;
  return plain[1].replace(/%22/gi, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

/** Splits a multipart body; gives null when the content type or the body does not fit the format. */
export function parseMultipart(contentType: string | undefined, body: Buffer): FormPart[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!m || !/multipart\/form-data/i.test(contentType ?? '')) return null;
  const boundary = Buffer.from(`--${(m[1] ?? m[2]).trim()}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(boundary);
  if (pos < 0) return null;
  for (;;) {
    pos += boundary.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return parts;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') return null;
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) return null;
    const head = body.subarray(pos, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), boundary]), headEnd + 4);
    if (next < 0) return null;
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head);
    if (!disposition) return null;
    const name = /\bname="([^"]*)"/i.exec(disposition[1]);
    const filename = fileName(disposition[1]);
    const type = /content-type:\s*([^\r\n]+)/i.exec(head);
    parts.push({
      name: name ? name[1] : '',
      filename,
      contentType: type ? type[1].trim() : null,
      data: body.subarray(headEnd + 4, next),
    });
    pos = next + 2;
  }
}
