#!/usr/bin/python3
"""Writes the small .xlsx fixtures of the spreadsheet reader tests into src/formats/fixtures/readers/.

Run with Debian's python3 (it has openpyxl): /usr/bin/python3 scripts/make-reader-fixtures.py
Files written by openpyxl come from a real spreadsheet writer; the others are crafted with zipfile
around hand-written workbook XML, each to show one archive or workbook rule.
"""
import io
import os
import zipfile

import openpyxl

OUT = os.path.join(os.path.dirname(__file__), '..', 'src', 'formats', 'fixtures', 'readers')
FIXED_TIME = (2024, 1, 2, 3, 4, 6)

CONTENT_TYPES = (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
    '<Default Extension="xml" ContentType="application/xml"/></Types>'
)
WORKBOOK = (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
    '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" '
    'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">'
    '<sheets><sheet name="Stock" sheetId="1" r:id="rId1"/></sheets></workbook>'
)


def rels(target):
    return (
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
        '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>'
        f'<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="{target}"/>'
        '</Relationships>'
    )


def sheet(rows_xml):
    return (
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
        '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">'
        f'<sheetData>{rows_xml}</sheetData></worksheet>'
    )


SIMPLE_SHEET = sheet('<row r="1"><c r="A1" t="inlineStr"><is><t>SKU</t></is></c><c r="B1"><v>7</v></c></row>')


def info(name, method):
    entry = zipfile.ZipInfo(name, FIXED_TIME)
    entry.compress_type = method
    return entry


def write_zip(path, parts, method=zipfile.ZIP_DEFLATED, comment=b'', stream=False):
    """Writes the parts in order; with stream=True through a non-seekable file, so that every entry
    carries a data descriptor and its local header holds zero sizes."""
    buffer = io.BytesIO()

    class Unseekable(io.RawIOBase):
        def writable(self):
            return True

        def write(self, data):
            return buffer.write(data)

    target = Unseekable() if stream else buffer
    with zipfile.ZipFile(target, 'w') as archive:
        for name, text in parts:
            archive.writestr(info(name, method), text)
        archive.comment = comment
    with open(os.path.join(OUT, path), 'wb') as out:
        out.write(buffer.getvalue())


def openpyxl_files():
    book = openpyxl.Workbook()
    ws = book.active
    ws.title = 'Stock'
    ws['A1'] = 'SKU'
    ws['B1'] = 'Qty'
    ws['C1'] = 'Price'
    ws['D1'] = 'In stock'
    ws['A2'] = 'AB-1'
    ws['B2'] = 12
    ws['C2'] = 19.5
    ws['D2'] = True
    # Row 5 follows row 2: the rows the sheet leaves out are read as empty rows.
    ws['A5'] = 12345
    ws['B5'] = -3
    ws['BI5'] = 'last kept'
    ws['BJ5'] = 'dropped'
    book.create_sheet('Second')['A1'] = 'never read'
    book.save(os.path.join(OUT, 'openpyxl-stock.xlsx'))


def crafted_files():
    base = [('[Content_Types].xml', CONTENT_TYPES), ('xl/workbook.xml', WORKBOOK)]
    write_zip(
        'data-descriptor.xlsx',
        base + [('xl/_rels/workbook.xml.rels', rels('worksheets/sheet1.xml')), ('xl/worksheets/sheet1.xml', SIMPLE_SHEET)],
        stream=True,
    )
    write_zip(
        'max-comment.xlsx',
        base + [('xl/_rels/workbook.xml.rels', rels('worksheets/sheet1.xml')), ('xl/worksheets/sheet1.xml', SIMPLE_SHEET)],
        comment=b'c' * 65535,
    )
    write_zip(
        'bzip2.xlsx',
        base + [('xl/_rels/workbook.xml.rels', rels('worksheets/sheet1.xml')), ('xl/worksheets/sheet1.xml', SIMPLE_SHEET)],
        method=zipfile.ZIP_BZIP2,
    )
    shared = (
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
        '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="3" uniqueCount="3">'
        '<si><t>Stock Code</t></si>'
        '<si><r><rPr><b/></rPr><t>Bold </t></r><r><t xml:space="preserve">and plain</t></r></si>'
        '<si><t>Tom &amp; Jerry &#x263A; &lt;3</t></si>'
        '</sst>'
    )
    prefixed = (
        '<?xml version="1.0" encoding="UTF-8"?>'
        '<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main">'
        '<!-- written by hand --><x:sheetData>'
        '<x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c><x:c r="B1" t="s"><x:v>1</x:v></x:c>'
        '<x:c r="C1" t="s"><x:v>2</x:v></x:c><x:c r="D1" t="s"><x:v>99</x:v></x:c></x:row>'
        '<x:row r="2"><x:c r="A2" t="str"><x:f>A1</x:f><x:v>cached</x:v></x:c><x:c t="b"><x:v>1</x:v></x:c>'
        '<x:c r="C2"><x:v>1.5E-3</x:v></x:c><x:c r="A2"><x:v>replaced</x:v></x:c></x:row>'
        '</x:sheetData></x:worksheet>'
    )
    write_zip(
        'shared-strings.xlsx',
        base
        + [
            ('xl/_rels/workbook.xml.rels', rels('/xl/worksheets/stock.xml')),
            ('xl/sharedStrings.xml', shared),
            ('xl/worksheets/stock.xml', prefixed),
        ],
    )
    # The relationship for the first sheet is missing: the reader falls back to sheet1.xml.
    write_zip(
        'missing-relationship.xlsx',
        base
        + [
            ('xl/_rels/workbook.xml.rels', rels('worksheets/sheet9.xml').replace('rId1', 'rId7')),
            ('xl/worksheets/sheet1.xml', SIMPLE_SHEET),
        ],
    )
    # Two entries of one name: the later one is the part that is read.
    write_zip(
        'duplicate-entry.xlsx',
        base
        + [
            ('xl/_rels/workbook.xml.rels', rels('./worksheets/sheet1.xml')),
            ('xl/worksheets/sheet1.xml', sheet('<row><c><v>first</v></c></row>')),
            ('xl/worksheets/sheet1.xml', SIMPLE_SHEET),
        ],
    )
    write_zip(
        'no-sheet.xlsx',
        [('xl/workbook.xml', WORKBOOK.replace('<sheet name="Stock" sheetId="1" r:id="rId1"/>', ''))],
    )


if __name__ == '__main__':
    import warnings

    warnings.simplefilter('ignore')  # zipfile warns about the deliberate duplicate name
    os.makedirs(OUT, exist_ok=True)
    openpyxl_files()
    crafted_files()
