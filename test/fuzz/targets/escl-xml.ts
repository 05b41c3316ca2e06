// eSCL documents from a network scanner: its capabilities, and the Location
// of a created scan job.
//
// Own error kind: none. The capability reader gives defaults for whatever it
// does not find; the job path is always a path on the scanner itself.
import fc from 'fast-check';
import { auftragsPfad, faehigkeitenLesen, scanAuftragXml, xmlWerte } from '../../../src/scanner/escl.js';
import { mutatedText } from '../mutate.js';
import { sameValue, type FuzzTarget } from '../target.js';

// A flatbed-and-feeder office scanner's capabilities, written for this program.
const CAPABILITIES = `<?xml version="1.0" encoding="UTF-8"?>
<scan:ScannerCapabilities xmlns:scan="http://schemas.hp.com/imaging/escl/2011/05/03" xmlns:pwg="http://www.pwg.org/schemas/2010/12/sm">
  <pwg:Version>2.63</pwg:Version>
  <pwg:MakeAndModel>Bürogerät &amp; Co. Scan 400</pwg:MakeAndModel>
  <scan:Platen><scan:PlatenInputCaps>
    <scan:SettingProfiles><scan:SettingProfile>
      <scan:ColorModes><scan:ColorMode>RGB24</scan:ColorMode><scan:ColorMode>Grayscale8</scan:ColorMode></scan:ColorModes>
      <scan:DocumentFormats><pwg:DocumentFormat>image/jpeg</pwg:DocumentFormat><pwg:DocumentFormat>application/pdf</pwg:DocumentFormat></scan:DocumentFormats>
      <scan:SupportedResolutions><scan:DiscreteResolutions>
        <scan:DiscreteResolution><scan:XResolution>300</scan:XResolution><scan:YResolution>300</scan:YResolution></scan:DiscreteResolution>
        <scan:DiscreteResolution><scan:XResolution>150</scan:XResolution><scan:YResolution>150</scan:YResolution></scan:DiscreteResolution>
      </scan:DiscreteResolutions></scan:SupportedResolutions>
    </scan:SettingProfile></scan:SettingProfiles>
  </scan:PlatenInputCaps></scan:Platen>
  <scan:Adf><scan:AdfSimplexInputCaps/></scan:Adf>
</scan:ScannerCapabilities>
`;
const LOCATIONS = ['http://192.0.2.30:80/eSCL/ScanJobs/1f2e', '/eSCL/ScanJobs/7', 'ScanJobs/8', '//andere.example/eSCL/ScanJobs/9'];

type Input =
  | { kind: 'capabilities'; xml: string }
  | { kind: 'location'; text: string }
  | { kind: 'written'; source: 'glas' | 'einzug'; colour: string; dpi: number; format: string };

const element = fc.constantFrom('MakeAndModel', 'ColorMode', 'XResolution', 'DocumentFormat', 'DocumentFormatExt', 'Platen', 'Adf');
const fragment = fc.oneof(
  fc.tuple(fc.constantFrom('', 'scan:', 'pwg:', 'x_1:'), element, fc.string({ maxLength: 20 })).map(([ns, name, text]) => `<${ns}${name}>${text}</${ns}${name}>`),
  fc.constantFrom('&amp;', '&#x1F600;', '&#99999999;', '&#xFFFFFF;', '&lt;', '<!--', ']]>', '<scan:Platen', '</', '&#0;'),
  fc.string({ maxLength: 20 }),
);

const input: fc.Arbitrary<Input> = fc.oneof(
  mutatedText([CAPABILITIES]).map((xml) => ({ kind: 'capabilities' as const, xml })),
  fc.array(fragment, { maxLength: 40 }).map((f) => ({ kind: 'capabilities' as const, xml: f.join('') })),
  fc.oneof(mutatedText(LOCATIONS), fc.string({ unit: 'binary', maxLength: 100 })).map((text) => ({ kind: 'location' as const, text })),
  fc
    .record({ source: fc.constantFrom('glas' as const, 'einzug' as const), colour: fc.string({ unit: 'grapheme', maxLength: 20 }), dpi: fc.integer({ min: 75, max: 1200 }), format: fc.string({ unit: 'grapheme', maxLength: 20 }) })
    .map((w) => ({ kind: 'written' as const, ...w })),
);

export const esclXml: FuzzTarget<Input> = {
  name: 'escl-xml',
  reader: 'eSCL capabilities and job Location (faehigkeitenLesen, auftragsPfad)',
  ownError: 'none: defaults for what is missing',
  input,
  shortRun: 1_500,
  // A blank in the Location made the HTTP client throw its own TypeError instead of fetching the page.
  regressions: [{ kind: 'location', text: 'http://192.0.2.30/eSCL/Scan Jobs/1' }],
  check(i) {
    if (i.kind === 'capabilities') {
      const f = faehigkeitenLesen(i.xml);
      if (f.vorlagen.length === 0 || !f.dpi.every((d, k) => Number.isSafeInteger(d) && (k === 0 || f.dpi[k - 1] < d))) throw new Error(`capabilities read wrongly: ${JSON.stringify(f)}`);
      return;
    }
    if (i.kind === 'location') {
      const p = auftragsPfad(i.text);
      // Requests go to the scanner's own address and port whatever the path says; it has to be a path the HTTP client takes.
      if (!p.startsWith('/') || /[^\u0021-\u00ff]/.test(p)) throw new Error(`job path ${JSON.stringify(p)}`);
      return;
    }
    const xml = scanAuftragXml(i.source, i.colour, i.dpi, i.format);
    sameValue(xmlWerte(xml, 'ColorMode'), [i.colour.trim()], 'colour mode');
    sameValue(xmlWerte(xml, 'DocumentFormat'), [i.format.trim()], 'format');
    sameValue(xmlWerte(xml, 'XResolution'), [String(i.dpi)], 'resolution');
  },
};
