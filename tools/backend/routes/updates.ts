// Update channel of the stand-in back-end: the signed page-patch manifest with
// its page files, and the signed installer list with the installers.
//
//   GET /desktop-patches/manifest.json    signed manifest of the current build
//   GET /desktop-patches/<path>           page file of the current build
//   GET <path>                            the same file at the web root (only
//                                         with registerUpdateWebRoot, which
//                                         must come after every other route)
//   GET /downloads/installer.json         signed installer list
//   GET /downloads/<name>                 installer file
//
// Documents are signed with a key pair the server is given (or makes for
// itself); tests take `schluesselTabelle` from it and pass it to the program
// explicitly. Switches in `schalter` serve the faults the program must refuse.

import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signiere, schluesselId, type SchluesselTabelle } from '../../../src/updates/update-signatur.js';
import type { BackendContext } from '../context.js';
import { errorReply, type Reply, type Router } from '../router.js';

export interface SeitenBuild {
  version: string;
  /** 16 hexadecimal digits. */
  buildHash: string;
  builtAt?: string;
  /** URL path → file content. */
  seiten: Map<string, Buffer>;
  verteilung?: { stabilAb?: string; prozent?: unknown };
  downloads?: Record<string, string>;
}

export interface InstallerAngebot {
  version: string;
  /** File name under /downloads/ → content. */
  dateien: Map<string, Buffer>;
}

export interface UpdateSchalter {
  /** This path is served with one byte changed (web root and patch folder alike). */
  manipulierteDatei: string | null;
  /** This path is served wrongly at the web root only; the patch-folder copy stays good. */
  falscheWebrootDatei: string | null;
  /** Page files are served at the web root (off: only the patch folder answers). */
  webroot: boolean;
  /** The manifest lists an extra path with a ".." segment. */
  boeserPfad: boolean;
  /** The manifest claims a build time long ago. */
  aelterBuiltAt: boolean;
  /** One byte of the manifest's and installer list's signature is changed. */
  falscheSignatur: boolean;
  /** The installer list claims this version. */
  installerVersion: string | null;
  /** Every update answer waits this long before its head. */
  kopfVerzoegerungMs: number;
  /** Page files and installers are sent in pieces with this pause between them. */
  tropfenMs: number;
  /** The manifest answer has this status instead (e.g. 503). */
  manifestStatus: number | null;
  /** Files are sent with this many extra bytes appended (an oversize body). */
  zusatzBytes: number;
  /** Changes the manifest before it is signed (crafted but validly signed documents). */
  manifestAendern: ((doc: Record<string, unknown>) => void) | null;
  /** Changes the installer list before it is signed. */
  listeAendern: ((doc: Record<string, unknown>) => void) | null;
}

export function grundSchalter(): UpdateSchalter {
  return {
    manipulierteDatei: null,
    falscheWebrootDatei: null,
    webroot: true,
    boeserPfad: false,
    aelterBuiltAt: false,
    falscheSignatur: false,
    installerVersion: null,
    kopfVerzoegerungMs: 0,
    tropfenMs: 0,
    manifestStatus: null,
    zusatzBytes: 0,
    manifestAendern: null,
    listeAendern: null,
  };
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function mimeVon(pfad: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(pfad)?.[1]?.toLowerCase();
  switch (ext) {
    case 'html':
      return 'text/html; charset=utf-8';
    case 'js':
    case 'mjs':
      return 'application/javascript; charset=utf-8';
    case 'css':
      return 'text/css; charset=utf-8';
    case 'json':
      return 'application/json; charset=utf-8';
    case 'svg':
      return 'image/svg+xml';
    case 'png':
      return 'image/png';
    default:
      return 'application/octet-stream';
  }
}

export interface UpdateStelleOptionen {
  build: SeitenBuild;
  installer?: InstallerAngebot;
  /** The publisher key; a fresh pair is made when absent. */
  privaterSchluessel?: KeyObject;
}

export class UpdateStelle {
  readonly schalter: UpdateSchalter = grundSchalter();
  readonly schluesselTabelle: SchluesselTabelle;
  /** Requests seen, as "METHOD path", for tests that check what was fetched. */
  readonly abrufe: string[] = [];
  private build: SeitenBuild;
  private installer: InstallerAngebot;
  private readonly privat: KeyObject;

  constructor(optionen: UpdateStelleOptionen) {
    this.build = optionen.build;
    this.installer = optionen.installer ?? { version: optionen.build.version, dateien: new Map() };
    this.privat = optionen.privaterSchluessel ?? generateKeyPairSync('ed25519').privateKey;
    const spki = this.oeffentlich();
    this.schluesselTabelle = Object.freeze({ [schluesselId(spki)]: spki });
  }

  oeffentlich(): string {
    return createPublicKey(this.privat).export({ type: 'spki', format: 'der' }).toString('base64');
  }

  seitenPfade(): string[] {
    return [...this.build.seiten.keys()];
  }

  setzeBuild(build: SeitenBuild): void {
    this.build = build;
  }

  setzeInstaller(angebot: InstallerAngebot): void {
    this.installer = angebot;
  }

  zuruecksetzen(): void {
    Object.assign(this.schalter, grundSchalter());
  }

  /** The manifest as the server signs it now (without the fault switches). */
  manifestRoh(): Record<string, unknown> {
    const b = this.build;
    const files: Record<string, { sha256: string; size: number }> = {};
    for (const [pfad, inhalt] of b.seiten) files[pfad] = { sha256: sha256(inhalt), size: inhalt.length };
    const doc: Record<string, unknown> = { version: b.version, buildHash: b.buildHash, files };
    if (b.builtAt !== undefined) doc.builtAt = b.builtAt;
    if (b.verteilung) doc.verteilung = b.verteilung;
    if (b.downloads) doc.downloads = b.downloads;
    return doc;
  }

  manifest(): Record<string, unknown> {
    const doc = this.manifestRoh();
    if (this.schalter.boeserPfad) {
      (doc.files as Record<string, unknown>)['/assets/../geheim.js'] = { sha256: sha256(Buffer.from('x')), size: 1 };
    }
    if (this.schalter.aelterBuiltAt) doc.builtAt = '2001-01-01T00:00:00.000Z';
    this.schalter.manifestAendern?.(doc);
    return this.signiert(doc);
  }

  installerListe(): Record<string, unknown> {
    const dateien: Record<string, { sha256: string; size: number }> = {};
    for (const [name, inhalt] of this.installer.dateien) dateien[name] = { sha256: sha256(inhalt), size: inhalt.length };
    const doc: Record<string, unknown> = { version: this.schalter.installerVersion ?? this.installer.version, dateien };
    this.schalter.listeAendern?.(doc);
    return this.signiert(doc);
  }

  private signiert(doc: Record<string, unknown>): Record<string, unknown> {
    const s = signiere(doc, this.privat);
    if (this.schalter.falscheSignatur) {
      const roh = Buffer.from(s.signatur.wert, 'base64');
      roh[0] ^= 0x01;
      s.signatur = { ...s.signatur, wert: roh.toString('base64') };
    }
    return s;
  }

  private datei(inhalt: Buffer, pfad: string, webroot: boolean): Buffer {
    let out = inhalt;
    const falsch = this.schalter.manipulierteDatei === pfad || (webroot && this.schalter.falscheWebrootDatei === pfad);
    if (falsch) {
      out = Buffer.from(inhalt);
      if (out.length > 0) out[out.length - 1] ^= 0x20;
      else out = Buffer.from(' ');
      // A wrong web-root copy also differs in size, the usual stale-cache case.
      if (webroot && this.schalter.falscheWebrootDatei === pfad) out = Buffer.concat([out, Buffer.from('\n')]);
    }
    if (this.schalter.zusatzBytes > 0) out = Buffer.concat([out, Buffer.alloc(this.schalter.zusatzBytes, 0x41)]);
    return out;
  }

  private lieferung(status: number, inhalt: Buffer, contentType: string): Reply {
    const { kopfVerzoegerungMs, tropfenMs } = this.schalter;
    if (kopfVerzoegerungMs === 0 && tropfenMs === 0) {
      return { status, headers: { 'content-type': contentType, 'content-length': String(inhalt.length), 'cache-control': 'no-store' }, body: inhalt };
    }
    return {
      status,
      stream: async (res: ServerResponse) => {
        if (kopfVerzoegerungMs > 0) await warte(kopfVerzoegerungMs);
        if (res.destroyed) return;
        res.writeHead(status, { 'content-type': contentType, 'content-length': String(inhalt.length), 'cache-control': 'no-store' });
        if (tropfenMs === 0) {
          res.end(inhalt);
          return;
        }
        const stueck = Math.max(1, Math.ceil(inhalt.length / 20));
        for (let i = 0; i < inhalt.length && !res.destroyed; i += stueck) {
          res.write(inhalt.subarray(i, i + stueck));
          await warte(tropfenMs);
        }
        if (!res.destroyed) res.end();
      },
    };
  }

  private json(status: number, wert: unknown): Reply {
    return this.lieferung(status, Buffer.from(JSON.stringify(wert)), 'application/json; charset=utf-8');
  }

  /** Answers an update path; null when the path is not the update channel's. */
  antwort(methode: string, pfad: string, webrootErlaubt = false): Reply | null {
    if (methode !== 'GET' && methode !== 'HEAD') return null;
    let dekodiert: string;
    try {
      dekodiert = decodeURIComponent(pfad);
    } catch {
      return null;
    }
    if (dekodiert === '/desktop-patches/manifest.json') {
      this.abrufe.push(`GET ${dekodiert}`);
      if (this.schalter.manifestStatus !== null) return this.json(this.schalter.manifestStatus, { message: 'Wartung' });
      return this.json(200, this.manifest());
    }
    if (dekodiert === '/downloads/installer.json') {
      this.abrufe.push(`GET ${dekodiert}`);
      return this.json(200, this.installerListe());
    }
    if (dekodiert.startsWith('/downloads/')) {
      const inhalt = this.installer.dateien.get(dekodiert.slice('/downloads/'.length));
      if (!inhalt) return null;
      this.abrufe.push(`GET ${dekodiert}`);
      return this.lieferung(200, this.datei(inhalt, dekodiert, false), 'application/octet-stream');
    }
    if (dekodiert.startsWith('/desktop-patches/')) {
      const seite = dekodiert.slice('/desktop-patches'.length);
      const inhalt = this.build.seiten.get(seite);
      if (!inhalt) return null;
      this.abrufe.push(`GET ${dekodiert}`);
      return this.lieferung(200, this.datei(inhalt, seite, false), mimeVon(seite));
    }
    if (webrootErlaubt && this.schalter.webroot) {
      const inhalt = this.build.seiten.get(dekodiert);
      if (!inhalt) return null;
      this.abrufe.push(`GET ${dekodiert}`);
      return this.lieferung(200, this.datei(inhalt, dekodiert, true), mimeVon(dekodiert));
    }
    return null;
  }
}

const nichtDa = (): Reply => errorReply(404, 'Unbekannter Pfad.', 'NICHT_GEFUNDEN');

/** Registers the patch folder and the downloads on the back-end's router. */
export function registerUpdateRoutes(router: Router, stelle: UpdateStelle): void {
  router.get('/desktop-patches/*', (req) => stelle.antwort(req.method, req.path) ?? nichtDa());
  router.get('/downloads/*', (req) => stelle.antwort(req.method, req.path) ?? nichtDa());
}

/**
 * Serves the build's page files at the web root, each under its own exact
 * path so the rest of the back-end keeps its 404 and 405 answers. Files of a
 * build set later are found in the patch folder, which is the program's
 * fallback anyway.
 */
export function registerUpdateWebRoot(router: Router, stelle: UpdateStelle): void {
  for (const pfad of stelle.seitenPfade()) {
    if (!/^\/[A-Za-z0-9._~\-/]+$/.test(pfad)) continue;
    router.get(pfad, (req) => stelle.antwort(req.method, req.path, true) ?? nichtDa());
  }
}

// ------------------------------------------------------- back-end route hook

const REPO = fileURLToPath(new URL('../../../', import.meta.url));

/** Every file of the sample pages folder as URL path → content. */
function seitenOrdner(ordner: string): Map<string, Buffer> {
  const seiten = new Map<string, Buffer>();
  const gehe = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      const datei = join(dir, e.name);
      if (e.isDirectory()) gehe(datei);
      else if (e.isFile()) seiten.set(`/${relative(ordner, datei).split(sep).join('/')}`, readFileSync(datei));
    }
  };
  gehe(ordner);
  return [...seiten.keys()].sort().reduce((m, k) => m.set(k, seiten.get(k)!), new Map<string, Buffer>());
}

/**
 * The development key pair, committed beside the back-end: the program trusts
 * it only for its `local` target on loopback, so the stand-in's patches work
 * in development and nowhere else.
 */
export const DEVELOPMENT_KEY_FILE = join(REPO, 'tools', 'backend', 'development-publisher-key.pem');

/**
 * What `npm run backend` offers: the sample pages with a visible mark on the
 * entry page, built now, and stand-in installers. Signed with the key file
 * named by KESTROVAN_PUBLISHER_KEY (the publisher's, kept off the repository),
 * else with the development key.
 */
export function demoOptionen(env: NodeJS.ProcessEnv = process.env): UpdateStelleOptionen {
  const builtAt = new Date().toISOString();
  let seiten: Map<string, Buffer>;
  try {
    seiten = seitenOrdner(join(REPO, 'pages'));
  } catch {
    seiten = new Map([['/spa.html', Buffer.from('<!doctype html><title>Kestrovan</title>')]]);
  }
  const marke = `<p id="ks-patch-marke" style="position:fixed;bottom:4px;right:8px;font:12px sans-serif;opacity:.7">Seiten-Patch vom Stand-in-Back-end (${builtAt})</p>`;
  // The entry page and the start page carry a visible mark, so a patched window shows it.
  for (const pfad of ['/spa.html', '/tarnel.html']) {
    const html = seiten.get(pfad)?.toString('utf8');
    if (html === undefined) continue;
    seiten.set(pfad, Buffer.from(html.includes('</body>') ? html.replace('</body>', `${marke}\n</body>`) : html + marke));
  }
  const buildHash = createHash('sha256').update(builtAt).digest('hex').slice(0, 16);
  const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version?: string };
  const version = pkg.version ?? '10.0.0';
  const installer = new Map<string, Buffer>();
  for (const name of Object.values(DEMO_INSTALLER)) {
    // Large enough to pass the completeness check; the content is only a stand-in.
    installer.set(name, Buffer.concat([Buffer.from(`Kestrovan-Stand-in ${name} ${version}\n`), Buffer.alloc(1_100_000, 0x2e)]));
  }
  const schluesselDatei = env.KESTROVAN_PUBLISHER_KEY || DEVELOPMENT_KEY_FILE;
  return {
    build: { version, buildHash, builtAt, seiten },
    installer: { version, dateien: installer },
    privaterSchluessel: createPrivateKey(readFileSync(schluesselDatei)),
  };
}

const DEMO_INSTALLER = {
  macArm64: 'Kestrovan-macOS-arm64.dmg',
  macX64: 'Kestrovan-macOS-x64.dmg',
  winX64: 'Kestrovan-Windows-Setup-x64.exe',
  winPortable: 'Kestrovan-Windows-Portable-x64.exe',
  debAmd64: 'Kestrovan-Linux-amd64.deb',
  debArm64: 'Kestrovan-Linux-arm64.deb',
  appImageX64: 'Kestrovan-Linux-x86_64.AppImage',
};

const stellen = new WeakMap<BackendContext, UpdateStelle>();

/**
 * The update channel of one back-end: `extensions.updates` may be an
 * UpdateStelle (tests keep it to flip switches) or its options; without it
 * the demo channel above.
 */
export function updateStelle(ctx: BackendContext): UpdateStelle {
  let stelle = stellen.get(ctx);
  if (!stelle) {
    const ext = ctx.extensions.updates;
    stelle = ext instanceof UpdateStelle ? ext : new UpdateStelle((ext as UpdateStelleOptionen | undefined) ?? demoOptionen());
    stellen.set(ctx, stelle);
  }
  return stelle;
}

export function register(router: Router, ctx: BackendContext): void {
  registerUpdateRoutes(router, updateStelle(ctx));
}

export function registerLast(router: Router, ctx: BackendContext): void {
  registerUpdateWebRoot(router, updateStelle(ctx));
}
