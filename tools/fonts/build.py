#!/usr/bin/python3
"""Builds the PDF renderers' fonts into assets/fonts/ (the results are committed).

Arimo: Debian's fonts-croscore TTFs, written as WOFF.
Archivo: @fontsource/archivo ships latin and latin-ext as separate WOFF
subsets; latin alone lacks Ł, Ş, ř and friends, so both are merged into one TTF.
Needs Debian's python3-fonttools and fonts-croscore; run `npm run build:fonts`.
"""
import os
import sys
import tempfile

from fontTools.merge import Merger
from fontTools.ttLib import TTFont

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
OUT = os.path.join(ROOT, 'assets', 'fonts')
CROSCORE = '/usr/share/fonts/truetype/croscore'
FONTSOURCE = os.path.join(ROOT, 'node_modules', '@fontsource', 'archivo')


def arimo(style):
    # The source's own timestamps keep a rebuild byte for byte the same.
    font = TTFont(os.path.join(CROSCORE, f'Arimo-{style}.ttf'), recalcTimestamp=False)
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
