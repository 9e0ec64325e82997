// Form bodies of the console: URL-encoded fields and multipart uploads (a statement file, pictures).

export type Fields = Record<string, string[]>;

export function parseUrlEncoded(text: string): Fields {
  const fields: Fields = {};
  for (const [key, value] of new URLSearchParams(text)) (fields[key] ??= []).push(value);
  return fields;
}

export function field(fields: Fields, name: string): string {
  return fields[name]?.[0] ?? '';
}

/** The boundary of a multipart/form-data content type, or undefined. */
export function boundaryOf(contentType: string): string | undefined {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m === null ? undefined : (m[1] ?? m[2]);
}

/** A file part of a multipart body, its bytes as sent. The name the browser gave it is never used. */
export interface Upload {
  readonly data: Buffer;
}

export type Uploads = Record<string, Upload>;

/**
 * The parts of a multipart/form-data body, each as text (files included: statements are text).
 * File parts are also put into `files` by field name with their bytes untouched.
 */
export function parseMultipart(body: Buffer, boundary: string, files?: Uploads): Fields {
  const fields: Fields = {};
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    let start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    if (body[start] === 0x0d && body[start + 1] === 0x0a) start += 2;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    // the part ends with CRLF before the next delimiter
    const part = body.subarray(start, next - 2 >= start ? next - 2 : next);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const headers = part.subarray(0, split).toString('utf8');
      const name = /content-disposition:[^\r\n]*;\s*name="([^"]*)"/i.exec(headers)?.[1];
      if (name !== undefined) {
        const data = part.subarray(split + 4);
        (fields[name] ??= []).push(data.toString('utf8'));
        if (files !== undefined && /content-disposition:[^\r\n]*;\s*filename=/i.test(headers) && data.length > 0) files[name] = { data: Buffer.from(data) };
      }
    }
    at = next;
  }
  return fields;
}

/** The value of one cookie of a Cookie header. */
export function cookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}
