#!/usr/bin/python3
"""Builds the PDF renderers' fonts into assets/fonts/ (the results are committed).

Arimo: Debian's fonts-croscore TTFs, cut to the scripts of European names and
addresses (Latin with its extensions, Greek, Cyrillic, punctuation, currency
and arrows) and written as WOFF. The whole font's 3,300 glyphs and their layout
tables cost the PDF writer four times as long per document; characters outside
the cut render blank, as any character the font lacks would.
Archivo: @fontsource/archivo ships latin and latin-ext as separate WOFF
subsets; latin alone lacks Ł, Ş, ř and friends, so both are merged into one TTF.
Needs Debian's python3-fonttools and fonts-croscore; run `npm run build:fonts`.
"""
import os
import sys
import tempfile

from fontTools import subset
from fontTools.merge import Merger
from fontTools.ttLib import TTFont

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
OUT = os.path.join(ROOT, 'assets', 'fonts')
CROSCORE = '/usr/share/fonts/truetype/croscore'
FONTSOURCE = os.path.join(ROOT, 'node_modules', '@fontsource', 'archivo')


ARIMO_ZEICHEN = (
    list(range(0x20, 0x7F))
    + list(range(0xA0, 0x250))  # Latin-1, Latin Extended-A and -B
    + list(range(0x250, 0x2B0))  # IPA extensions (Azeri, Pan-Nigerian letters)
    + list(range(0x2B0, 0x370))  # modifier letters and combining marks
    + list(range(0x370, 0x530))  # Greek and Cyrillic
    + list(range(0x1E00, 0x1F00))  # Latin Extended Additional
    + list(range(0x2000, 0x2070))  # general punctuation
    + list(range(0x20A0, 0x20C0))  # currency signs
    + list(range(0x2100, 0x2200))  # letterlike symbols, number forms, arrows
    + [0x2212, 0x2215, 0x2219, 0x221E, 0x2248, 0x2260, 0x2264, 0x2265, 0x25CA, 0xFB01, 0xFB02]
)


def arimo(style):
    # The source's own timestamps keep a rebuild byte for byte the same.
    font = TTFont(os.path.join(CROSCORE, f'Arimo-{style}.ttf'), recalcTimestamp=False)
    optionen = subset.Options()
    optionen.layout_features = ['*']
    optionen.name_IDs = ['*']
    optionen.name_languages = ['*']
    optionen.notdef_outline = True
    optionen.recalc_timestamp = False
    teiler = subset.Subsetter(optionen)
    teiler.populate(unicodes=ARIMO_ZEICHEN)
    teiler.subset(font)
    font.flavor = 'woff'
    font.save(os.path.join(OUT, f'Arimo-{style}.woff'), reorderTables=True)
    return font['name'].getDebugName(0)


def archivo(weight):
    parts = []
    modified = created = 0
    with tempfile.TemporaryDirectory() as tmp:
        for subset in ('latin', 'latin-ext'):
            font = TTFont(os.path.join(FONTSOURCE, 'files', f'archivo-{subset}-{weight}-normal.woff'), recalcTimestamp=False)
            font.flavor = None
            modified = max(modified, font['head'].modified)
            created = max(created, font['head'].created)
            path = os.path.join(tmp, f'{subset}.ttf')
            font.save(path)
            parts.append(path)
        merged = Merger().merge(parts)
    merged.recalcTimestamp = False
    merged['head'].modified = modified
    merged['head'].created = created
    merged.save(os.path.join(OUT, f'Archivo-{weight}.ttf'))


def ofl_body():
    with open(os.path.join(FONTSOURCE, 'LICENSE'), encoding='utf-8') as f:
        text = f.read()
    start = text.index('This Font Software is licensed')
    return text[start:]


def main():
    os.makedirs(OUT, exist_ok=True)
    copyright_arimo = ''
    for style in ('Regular', 'Bold', 'Italic'):
        copyright_arimo = arimo(style)
    for weight in (400, 700):
        archivo(weight)
    body = ofl_body()
    with open(os.path.join(OUT, 'OFL-Arimo.txt'), 'w', encoding='utf-8') as f:
        f.write(copyright_arimo.strip() + '\n\n' + body)
    with open(os.path.join(FONTSOURCE, 'LICENSE'), encoding='utf-8') as src, open(os.path.join(OUT, 'OFL-Archivo.txt'), 'w', encoding='utf-8') as f:
        f.write(src.read())
    print('fonts written to', OUT)


if __name__ == '__main__':
    sys.exit(main())
