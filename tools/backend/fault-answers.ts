// The answers the fault switches put in place of the real ones, and the
// changes they make to real answers on their way out.
import type { ServerResponse } from 'node:http';
import type { AnswerFault, FaultSwitches } from './faults.js';
import type { LoggedRequest } from './request-log.js';
import { errorReply, type Reply } from './router.js';

const MAINTENANCE_PAGE =
  '<!DOCTYPE html><html lang="de"><head><meta charset="utf-8"><title>Wartungsarbeiten</title></head>' +
  '<body><h1>Kestrovan wird gerade gewartet</h1><p>Bitte versuchen Sie es in wenigen Minuten erneut.</p></body></html>';

const JSON_TYPE = 'application/json; charset=utf-8';

export function failReply(status: number, kind: 'html' | 'json' | 'empty', message?: string): Reply {
  // This branch and the empty one ignore `message`; only the JSON refusal carries it.
  if (kind === 'html') return { status, headers: { 'content-type': 'text/html; charset=utf-8', 'retry-after': '30' }, body: MAINTENANCE_PAGE };
  if (kind === 'empty') return { status, headers: {} };
  return errorReply(status, message ?? 'Der Server ist vorübergehend nicht erreichbar.', 'NICHT_VERFUEGBAR');
}

export function rateLimitReply(retryAfterSeconds = 30): Reply {
  return {
    status: 429,
    headers: { 'content-type': JSON_TYPE, 'retry-after': String(retryAfterSeconds) },
    body: JSON.stringify({ statusCode: 429, code: 'ZU_VIELE_ANFRAGEN', message: 'Zu viele Anfragen – bitte kurz warten.' }),
  };
}

/** A valid JSON list answer of about `size` bytes. */
function hugeReply(size: number): Reply {
  const title = 'x'.repeat(200);
  // The sample row counts a one-digit id and its trailing comma: 17 + 200 + 2 + 1 = 220
  // characters. Longer ids are not counted, so the answer comes out somewhat larger than asked:
  // 5,000,000 bytes give 22,728 rows.
  const rowLength = `{"id":0,"title":"${title}"},`.length;
  const count = Math.max(1, Math.ceil(size / rowLength));
  const items = Array.from({ length: count }, (_, i) => `{"id":${i},"title":"${title}"}`).join(',');
  return { status: 200, headers: { 'content-type': JSON_TYPE }, body: `{"items":[${items}],"total":${count}}` };
}

/**
 * The body breaks off inside a string while status and content type still promise JSON, so a
 * client fails only when it parses.
 */
function invalidJsonReply(): Reply {
  return { status: 200, headers: { 'content-type': JSON_TYPE }, body: '{"items":[{"id":1,"title":"abgeschnit' };
}

/**
 * Where several bodies are given, `base64` wins over `text` and `text` over `json`. The checks are
 * against undefined, so `json: null` is sent as the text "null".
 */
export function replacedReply(fault: AnswerFault): Reply {
  let body: string | Buffer = '';
  if (fault.base64 !== undefined) body = Buffer.from(fault.base64, 'base64');
  else if (fault.text !== undefined) body = fault.text;
  else if (fault.json !== undefined) body = JSON.stringify(fault.json);
  return { status: fault.status ?? 200, headers: { 'content-type': fault.contentType ?? JSON_TYPE }, body };
}

/** Switches that change a real answer after the request was carried out. */
export function afterFaults(faults: FaultSwitches, method: string, path: string, reply: Reply, entry: LoggedRequest, carriedOutAnswer: AnswerFault | null): Reply {
  // Returning before any `take` leaves the switches' `times` counts untouched by streamed answers.
  if (reply.stream) return reply;
  let out = reply;
  // At most one of these three replaces the answer. `take` counts a switch down, so a later one is
  // not asked once an earlier one has acted.
  if (carriedOutAnswer) {
    entry.fault = 'answer';
    out = replacedReply(carriedOutAnswer);
  } else if (faults.take('invalidJson', method, path)) {
    entry.fault = 'invalidJson';
    out = invalidJsonReply();
  } else {
    const huge = faults.take('hugeAnswer', method, path);
    if (huge) {
      entry.fault = 'hugeAnswer';
      out = hugeReply(huge.bytes ?? 5_000_000);
    }
  }
  const cookies = faults.take('setCookies', method, path);
  if (cookies) {
    // An earlier replacement keeps its name in the log entry, although the cookies are added as
    // well.
    entry.fault ??= 'setCookies';
    const own = out.headers?.['set-cookie'];
    // The answer's own cookies may be one string or a list; both end up in a new list ahead of the
    // added lines, and the passed-in reply stays unchanged.
    const lines = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), ...cookies.lines];
    out = { ...out, headers: { ...out.headers, 'set-cookie': lines } };
  }
  return out;
}

/** Sends the head and the first bytes of the body, then nothing more until the connection ends. */
export function sendStalled(res: ServerResponse, reply: Reply, afterBytes: number): void {
  const body = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? ''), 'utf8');
  // The full length is announced in bytes, so the client keeps waiting for the part that is held
  // back.
  const headers = { ...reply.headers, 'content-length': String(body.length) };
  res.writeHead(reply.status, headers);
  // Node otherwise holds the head until the first body write, which never comes when `afterBytes`
  // is 0.
  res.flushHeaders();
  // At least one byte is held back: with a 10-byte body and `afterBytes` 50, 9 bytes go out. `end`
  // is not called here, so the answer stays open.
  if (afterBytes > 0) res.write(body.subarray(0, Math.min(afterBytes, Math.max(0, body.length - 1))));
}
