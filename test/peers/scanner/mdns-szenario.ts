// Runs inside a network namespace of its own (`unshare -n`, set up by
// mdns.test.ts): starts a responder, searches with the program's own search
// and prints one JSON line with what it found. Nothing here multicasts
// outside such a namespace: the script refuses to start in the machine's own.
//
//   responder    multicast-dns on lo announcing an eSCL scanner (plain and TLS)
//                that a loopback eSCL server answers; the found entry is scanned
//   avahi        a private dbus-daemon and avahi-daemon on lo, avahi-publish -s
//   fremd        a second namespace joined by veth answers as a foreign host
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as dnsPacket from 'dns-packet';
import multicastDns from 'multicast-dns';
import { GUARDED_DEVICE_ACCESS } from '../../../src/platform/node/device-access.js';
import { esclScannen } from '../../../src/scanner/escl.js';
import { findeNetzscanner, type NetzScanner } from '../../../src/scanner/mdns.js';
import { capsXml, esclServer } from '../../scanner/escl-server.js';

const [szenario, ausgabe] = process.argv.slice(2);
const SKRIPT = fileURLToPath(import.meta.url);
const JPEG = readFileSync(join(dirname(SKRIPT), '..', '..', 'scanner', 'fixtures', 'rgb-24x32.jpg'));
const kinder: ChildProcess[] = [];
const warte = (ms: number) => new Promise((r) => setTimeout(r, ms));

function ende(ergebnis: unknown): never {
  for (const k of kinder) if (k.exitCode === null) k.kill('SIGKILL');
  process.stdout.write(JSON.stringify(ergebnis) + '\n');
  process.exit(0);
}

/** The four records of one device, as a responder puts them in its answer. */
function geraet(o: { instanz: string; dienst: string; host: string; ip: string; port: number; txt: string[] }): dnsPacket.Answer[] {
  const name = `${o.instanz}.${o.dienst}`;
  return [
    { type: 'PTR', name: o.dienst, data: name },
    { type: 'SRV', name, data: { port: o.port, target: o.host, priority: 0, weight: 0 } },
    { type: 'TXT', name, data: o.txt },
    { type: 'A', name: o.host, data: o.ip },
  ];
}

const sicht = (l: NetzScanner[]) => l.map(({ id, name, https, pfad, pdf, vorlagen }) => ({ id, name, https, pfad, pdf, vorlagen }));

async function responder() {
  const escl = await esclServer({ caps: capsXml({ formate: ['image/jpeg'] }), seiten: [JPEG] });
  const mdns = multicastDns({ interface: '127.0.0.1', bind: '0.0.0.0', loopback: true });
  const antwort = [
    ...geraet({ instanz: 'Büro MFP', dienst: '_uscan._tcp.local', host: 'mfp.local', ip: '127.0.0.1', port: escl.port, txt: ['ty=Kestro MFP 400', 'rs=/eSCL/', 'pdl=image/jpeg', 'is=platen'] }),
    ...geraet({ instanz: 'Büro MFP', dienst: '_uscans._tcp.local', host: 'mfp.local', ip: '127.0.0.1', port: 443, txt: ['ty=Kestro MFP 400', 'rs=eSCL'] }),
  ];
  let gehoert = 0;
  mdns.on('query', (q, rinfo) => {
    if (!q.questions.some((f) => f.name === '_uscan._tcp.local' || f.name === '_uscans._tcp.local')) return;
    gehoert++;
    // A query from a port other than 5353 is answered by unicast to it (RFC 6762 §6.7).
    mdns.respond({ answers: antwort.slice(0, 1).concat(antwort.slice(4, 5)), additionals: [...antwort.slice(1, 4), ...antwort.slice(5)] }, rinfo);
  });
  await warte(200);
  const liste = await findeNetzscanner();
  const scan = await esclScannen(liste[0], { quelle: 'glas', farbig: true, dpi: 300 });
  writeFileSync(ausgabe, scan.pdfs[0]);
  mdns.destroy();
  await escl.schliessen();
  ende({ gehoert, liste: sicht(liste), seiten: scan.seiten, anfragen: escl.anfragen.map((a) => `${a.method} ${a.url}`) });
}

function starte(befehl: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const k = spawn(befehl, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  kinder.push(k);
  return k;
}

async function ausgabeAbwarten(k: ChildProcess, muster: RegExp, ms: number): Promise<void> {
  let text = '';
  await new Promise<void>((fertig, fehler) => {
    const t = setTimeout(() => fehler(new Error(`Zeitüberschreitung, bisher: ${text}`)), ms);
    const lesen = (b: Buffer) => {
      text += b.toString();
      if (muster.test(text)) {
        clearTimeout(t);
        fertig();
      }
    };
    k.stdout?.on('data', lesen);
    k.stderr?.on('data', lesen);
  });
}

async function avahi() {
  const dir = mkdtempSync(join(tmpdir(), 'ks-avahi-'));
  // The daemon keeps its pid file and socket in /run/avahi-daemon: a tmpfs of this mount namespace only.
  execFileSync('mount', ['-t', 'tmpfs', 'tmpfs', '/run']);
  mkdirSync('/run/avahi-daemon');
  const bus = join(dir, 'bus');
  writeFileSync(
    join(dir, 'dbus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>system</type><listen>unix:path=${bus}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow user="*"/><allow own="*"/><allow send_destination="*" eavesdrop="true"/><allow receive_sender="*"/></policy></busconfig>`,
  );
  writeFileSync(
    join(dir, 'avahi.conf'),
    ['[server]', 'host-name=kestro-test', 'domain-name=local', 'use-ipv4=yes', 'use-ipv6=no', 'allow-interfaces=lo', 'enable-dbus=yes', '[wide-area]', 'enable-wide-area=no', '[publish]', 'publish-hinfo=no', 'publish-workstation=no', ''].join('\n'),
  );
  const dbus = starte('dbus-daemon', ['--nofork', '--print-address', `--config-file=${join(dir, 'dbus.conf')}`]);
  await ausgabeAbwarten(dbus, /unix:path=/, 10_000);
  const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${bus}` };
  const daemon = starte('avahi-daemon', ['-f', join(dir, 'avahi.conf'), '--no-drop-root', '--no-chroot', '--no-rlimits'], env);
  await ausgabeAbwarten(daemon, /Server startup complete/, 15_000);
  const plain = starte('avahi-publish', ['-s', 'Kestro Avahi', '_uscan._tcp', '8080', 'ty=Kestro Avahi 1', 'rs=/eSCL/', 'pdl=image/jpeg,application/pdf', 'is=platen,adf'], env);
  const tls = starte('avahi-publish', ['-s', 'Kestro Avahi TLS', '_uscans._tcp', '8443', 'ty=Kestro Avahi 1', 'rs=eSCL'], env);
  // A second device, announced only with TLS, at an address of its own.
  const adresse = starte('avahi-publish', ['-a', 'zweiter.local', '127.0.0.2'], env);
  const nurTls = starte('avahi-publish', ['-s', '-H', 'zweiter.local', 'Nur TLS', '_uscans._tcp', '9443', 'ty=Kestro Avahi 2'], env);
  await Promise.all([plain, tls, adresse, nurTls].map((k) => ausgabeAbwarten(k, /Established/, 15_000)));
  ende({ liste: sicht(await findeNetzscanner()) });
}

/** The far side: joins the group on its veth address and answers each query from two source addresses. */
async function fernseite() {
  const bis = Date.now() + 10_000;
  while (!networkInterfaces()['ks-b']?.some((a) => a.address === '10.78.0.2')) {
    if (Date.now() > bis) throw new Error('ks-b kam nicht');
    await warte(50);
  }
  const hoerer = createSocket({ type: 'udp4', reuseAddr: true });
  const nachbar = createSocket({ type: 'udp4', reuseAddr: true });
  const fremd = createSocket({ type: 'udp4', reuseAddr: true });
  await Promise.all([
    new Promise<void>((r) => hoerer.bind(5353, '0.0.0.0', () => r())),
    new Promise<void>((r) => nachbar.bind(5353, '10.77.0.2', () => r())),
    new Promise<void>((r) => fremd.bind(5353, '10.78.0.2', () => r())),
  ]);
  hoerer.addMembership('224.0.0.251', '10.77.0.2');
  const txt = ['ty=Fern', 'rs=eSCL'];
  hoerer.on('message', (daten, rinfo) => {
    if (rinfo.port === 5353) return;
    const ausNachbar = [
      ...geraet({ instanz: 'Nachbar', dienst: '_uscan._tcp.local', host: 'nachbar.local', ip: '10.77.0.2', port: 8080, txt }),
      // A foreign host pointing at the searcher's own loopback.
      ...geraet({ instanz: 'Umleitung', dienst: '_uscan._tcp.local', host: 'umleitung.local', ip: '127.0.0.1', port: 631, txt }),
    ];
    const ausFremdemNetz = geraet({ instanz: 'Fremd', dienst: '_uscan._tcp.local', host: 'fremd.local', ip: '10.78.0.2', port: 8080, txt });
    const antwort = (a: dnsPacket.Answer[]) => dnsPacket.encode({ type: 'response', id: 0, flags: dnsPacket.AUTHORITATIVE_ANSWER, answers: a });
    nachbar.send(antwort(ausNachbar), rinfo.port, rinfo.address);
    fremd.send(antwort(ausFremdemNetz), rinfo.port, rinfo.address);
  });
  process.stdout.write('bereit\n');
}

async function fremdSuche() {
  const ip = (...args: string[]) => execFileSync('ip', args);
  ip('link', 'add', 'ks-a', 'type', 'veth', 'peer', 'name', 'ks-b');
  const b = starte('unshare', ['-n', '--', process.execPath, '--import', 'tsx', SKRIPT, 'fernseite']);
  await warte(300);
  ip('link', 'set', 'ks-b', 'netns', String(b.pid));
  ip('addr', 'add', '10.77.0.1/24', 'dev', 'ks-a');
  ip('link', 'set', 'ks-a', 'up', 'multicast', 'on');
  ip('route', 'replace', '224.0.0.0/4', 'dev', 'ks-a', 'src', '10.77.0.1');
  const inB = (...args: string[]) => execFileSync('nsenter', ['-t', String(b.pid), '-n', 'ip', ...args]);
  inB('link', 'set', 'lo', 'up');
  inB('addr', 'add', '10.77.0.2/24', 'dev', 'ks-b');
  inB('addr', 'add', '10.78.0.2/24', 'dev', 'ks-b');
  inB('link', 'set', 'ks-b', 'up', 'multicast', 'on');
  inB('route', 'add', '224.0.0.0/4', 'dev', 'ks-b');
  await ausgabeAbwarten(b, /bereit/, 15_000);
  const gehoert = await findeNetzscanner();
  // The same search told that 10.78.0.0/24 is one of this computer's networks: the datagram did arrive.
  const mitFremdemNetz = await findeNetzscanner({
    schnittstellen: () => ({ ...networkInterfaces(), zusatz: [{ family: 'IPv4', address: '10.78.0.1', netmask: '255.255.255.0', internal: false, mac: '', cidr: '10.78.0.1/24' }] }),
  });
  ende({ liste: sicht(gehoert), mitFremdemNetz: sicht(mitFremdemNetz) });
}

async function main() {
  if (szenario !== 'fernseite' && GUARDED_DEVICE_ACCESS.multicast() !== null) throw new Error('nicht in einem eigenen Netz-Namensraum');
  if (szenario === 'responder') await responder();
  else if (szenario === 'avahi') await avahi();
  else if (szenario === 'fremd') await fremdSuche();
  else if (szenario === 'fernseite') await fernseite();
  else throw new Error(`unbekanntes Szenario ${szenario}`);
}

main().catch((err) => {
  for (const k of kinder) if (k.exitCode === null) k.kill('SIGKILL');
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
