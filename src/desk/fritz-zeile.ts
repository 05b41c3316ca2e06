// The call monitor's text protocol: one line per call event, fields separated
// by ";", the box's time stamp first. The reader turns a TCP byte stream into
// lines; the parser turns a line into a call event. Both are pure: no socket,
// no clock but the one handed in.
import { StringDecoder } from 'node:string_decoder';

/** A call event as the pages receive it (from the box, the webhook or a simulation). */
export type AnrufEreignis =
  | {
      type: 'ring';
      direction: 'in';
      connectionId: string;
      caller: string;
      called: string;
      lineType?: string;
      timestamp: string;
      raw?: string;
      simulated?: true;
    }
  | {
      type: 'call';
      direction: 'out';
      connectionId: string;
      extension: string;
      caller: string;
      called: string;
      lineType: string;
      timestamp: string;
      raw: string;
    }
  | { type: 'connect'; connectionId: string; extension: string; number: string; timestamp: string; raw?: string }
  | { type: 'disconnect'; connectionId: string; durationSeconds: number; timestamp: string; raw?: string };

/** Longest field the program keeps; a caller's number or a line name is far shorter. */
const FIELD_MAX = 100;
/** Longest line the reader keeps; the box's lines are under 200 characters. */
export const LINE_MAX = 4096;

// C0 and C1 control characters, DEL included: nothing a name or number carries.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** A field as the pages get it: no control characters, at most 100 characters. */
export function cleanField(value: string | undefined): string {
  return (value ?? '').replace(CONTROL, '').trim().slice(0, FIELD_MAX);
}

/** Reads one call-monitor line; null for empty lines, short lines and unknown events. */
export function parseFritzCallMonitorLine(line: string, jetzt: () => number = Date.now): AnrufEreignis | null {
  const raw = line.trim().replace(CONTROL, '');
  if (raw === '') return null;
  const f = raw.split(';');
  if (f.length < 4) return null;
  const field = (i: number) => cleanField(f[i]);
  const timestamp = field(0) || new Date(jetzt()).toISOString();
  const connectionId = field(2) || '0';
  switch (field(1).toUpperCase()) {
    case 'RING':
      return {
        type: 'ring',
        direction: 'in',
        connectionId,
        caller: field(3) || 'Unbekannt',
        called: field(4),
        lineType: field(5),
        timestamp,
        raw,
      };
    case 'CALL':
      return {
        type: 'call',
        direction: 'out',
        connectionId,
        extension: field(3),
        caller: field(4),
        called: field(5),
        lineType: field(6),
        timestamp,
        raw,
      };
    case 'CONNECT':
      return { type: 'connect', connectionId, extension: field(3), number: field(4), timestamp, raw };
    case 'DISCONNECT': {
      const d = field(3);
      return { type: 'disconnect', connectionId, durationSeconds: /^\d{1,9}$/.test(d) ? Number(d) : 0, timestamp, raw };
    }
    default:
      return null;
  }
}

/**
 * Turns received bytes into lines. UTF-8 is decoded across chunk borders, so a
 * character split between two chunks stays whole; a carriage return before the
 * line feed is dropped. A line that grows past 4096 characters without a line
 * feed is dropped up to the next one, so a peer that never ends a line cannot
 * fill the memory.
 */
export class FritzZeilenLeser {
  private readonly decoder = new StringDecoder('utf8');
  private puffer = '';
  private verwerfen = false;

  push(chunk: Buffer): string[] {
    let text = this.decoder.write(chunk);
    const lines: string[] = [];
    for (;;) {
      const lf = text.indexOf('\n');
      if (lf < 0) {
        if (!this.verwerfen) {
          this.puffer += text;
          if (this.puffer.length > LINE_MAX) {
            this.puffer = '';
            this.verwerfen = true;
          }
        }
        return lines;
      }
      if (!this.verwerfen) {
        const line = this.puffer + text.slice(0, lf);
        if (line.length <= LINE_MAX) lines.push(line.endsWith('\r') ? line.slice(0, -1) : line);
      }
      this.puffer = '';
      this.verwerfen = false;
      text = text.slice(lf + 1);
    }
  }
}
