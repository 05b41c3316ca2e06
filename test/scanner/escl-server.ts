// A small eSCL scanner on the loopback address, over HTTP or HTTPS, that
// records every request and can be told how to answer: its capabilities,
// the job request (201 with a Location of any form, 503, 409, …), the pages
// (bodies, 503 while "warming up", then 404), silence, or an endless body.
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface CapsOptionen {
  modell?: string;
  platen?: boolean;
  adf?: boolean;
  farben?: string[];
  dpi?: number[];
  formate?: string[];
}

/** A ScannerCapabilities document as devices write it: prefixed, nested per source. */
export function capsXml(o: CapsOptionen = {}): string {
  const farben = (o.farben ?? ['BlackAndWhite1', 'Grayscale8', 'RGB24']).map((f) => `<scan:ColorMode>${f}</scan:ColorMode>`).join('');
  const dpi = (o.dpi ?? [150, 300, 600])
    .map((d) => `<scan:DiscreteResolution><scan:XResolution>${d}</scan:XResolution><scan:YResolution>${d}</scan:YResolution></scan:DiscreteResolution>`)
    .join('');
  const formate = (o.formate ?? ['image/jpeg', 'application/pdf'])
    .map((f) => `<pwg:DocumentFormat>${f}</pwg:DocumentFormat><scan:DocumentFormatExt>${f}</scan:DocumentFormatExt>`)
    .join('');
  const profil = `<scan:SettingProfiles><scan:SettingProfile><scan:ColorModes>${farben}</scan:ColorModes><scan:DocumentFormats>${formate}</scan:DocumentFormats><scan:SupportedResolutions><scan:DiscreteResolutions>${dpi}</scan:DiscreteResolutions></scan:SupportedResolutions></scan:SettingProfile></scan:SettingProfiles>`;
  const quelle = (name: string) => `<scan:${name}><scan:${name}InputCaps><scan:MinWidth>16</scan:MinWidth><scan:MaxWidth>2550</scan:MaxWidth>${profil}</scan:${name}InputCaps></scan:${name}>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<scan:ScannerCapabilities xmlns:scan="http://schemas.hp.com/imaging/escl/2011/05/03" xmlns:pwg="http://www.pwg.org/schemas/2010/12/sm">',
    '<pwg:Version>2.63</pwg:Version>',
    `<pwg:MakeAndModel>${o.modell ?? 'Kestro MFP 400'}</pwg:MakeAndModel>`,
    o.platen === false ? '' : quelle('Platen'),
    o.adf ? quelle('Adf') : '',
    '</scan:ScannerCapabilities>',
  ].join('\n');
}

type Seite = Buffer | { status: number };

export interface EsclVerhalten {
  caps?: string | { status: number };
  /** Answer to the job request; `location` may hold "{port}". Default: 201 with a full URL. */
  auftrag?: { status: number; location?: string | null };
  /** Answers to NextDocument in order; afterwards 404. */
  seiten?: Seite[];
  /** Which request is never answered. */
  still?: 'caps' | 'seite';
  /** NextDocument sends a body that never ends. */
  endlos?: boolean;
}

interface Aufgezeichnet {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface EsclServer {
  port: number;
  anfragen: Aufgezeichnet[];
  verhalten: EsclVerhalten;
  schliessen(): Promise<void>;
}

export async function esclServer(verhalten: EsclVerhalten, tls?: { key: string; cert: string }): Promise<EsclServer> {
  const anfragen: Aufgezeichnet[] = [];
  const state = { verhalten, seite: 0 };
  const offen = new Set<import('node:net').Socket>();
  let port = 0;
  const antworten = (req: IncomingMessage, res: ServerResponse, body: string) => {
    anfragen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    const v = state.verhalten;
    const url = req.url ?? '';
    if (req.method === 'GET' && url.endsWith('/ScannerCapabilities')) {
      if (v.still === 'caps') return;
      if (typeof v.caps === 'object') return void res.writeHead(v.caps.status).end();
      res.writeHead(200, { 'content-type': 'text/xml' }).end(v.caps ?? capsXml());
      return;
    }
    if (req.method === 'POST' && url.endsWith('/ScanJobs')) {
      const a = v.auftrag ?? { status: 201, location: `http://127.0.0.1:{port}/eSCL/ScanJobs/7f3c` };
      const kopf: Record<string, string> = {};
      if (a.location) kopf.location = a.location.replace('{port}', String(port));
      res.writeHead(a.status, kopf).end();
      return;
    }
    if (req.method === 'GET' && url.endsWith('/NextDocument')) {
      if (v.still === 'seite') return;
      if (v.endlos) {
        res.writeHead(200, { 'content-type': 'application/pdf' });
        const block = Buffer.alloc(1024 * 1024, 0x25);
        const weiter = () => {
          while (!res.destroyed && res.write(block));
          if (!res.destroyed) res.once('drain', weiter);
        };
        weiter();
        return;
      }
      const s = (v.seiten ?? [])[state.seite++];
      if (s === undefined) return void res.writeHead(404).end();
      if (Buffer.isBuffer(s)) return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(s);
      res.writeHead(s.status).end();
      return;
    }
    res.writeHead(404).end();
  };
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const teile: Buffer[] = [];
    req.on('data', (c: Buffer) => teile.push(c));
    req.on('end', () => antworten(req, res, Buffer.concat(teile).toString('utf8')));
  };
  const server: Server = tls ? createHttps(tls, handler) : createHttp(handler);
  server.on('connection', (s) => {
    offen.add(s);
    s.on('close', () => offen.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  return {
    port,
    anfragen,
    get verhalten() {
      return state.verhalten;
    },
    set verhalten(v: EsclVerhalten) {
      state.verhalten = v;
      state.seite = 0;
    },
    schliessen: () =>
      new Promise<void>((r) => {
        for (const s of offen) s.destroy();
        server.close(() => r());
      }),
  };
}
