#!/usr/bin/python3
"""Writes the stock file corpus of the reader tests into src/formats/fixtures/corpus/.

Run with Debian's python3 (it has openpyxl): /usr/bin/python3 scripts/make-stock-corpus.py

Each fixture is a small stock file in the shape a real office program writes it, made here so that
every byte is known: CSV text through Python's csv module and codecs, workbooks through openpyxl or,
for what openpyxl cannot write (phonetic runs, _xHHHH_ escapes, UTF-16 parts, Strict namespaces),
through zipfile around workbook XML written the way Excel writes it, and compound files (a workbook
saved with a password, an old .xls) through the small writer below. Beside each fixture,
NAME.expected.json holds where it came from and the table a spreadsheet program shows for it, or
the refusal it must get; the corpus test reads them.
"""
import csv
import io
import json
import os
import struct
import zipfile

import openpyxl

OUT = os.path.join(os.path.dirname(__file__), '..', 'src', 'formats', 'fixtures', 'corpus')
FIXED_TIME = (2024, 5, 1, 8, 30, 0)
MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
STRICT_MAIN_NS = 'http://purl.oclc.org/ooxml/spreadsheetml/main'
STRICT_REL_NS = 'http://purl.oclc.org/ooxml/officeDocument/relationships'


def expect(name, source, table=None, message=None, note=None, products=None, conversion=None):
    """Writes NAME.expected.json: the table (or the refusal), and what the stock conversion gives."""
    body = {'source': source}
    if table is not None:
        body['table'] = table
    if message is not None:
        body['message'] = message
    if note is not None:
        body['note'] = note
    if products is not None:
        body['products'] = products
    if conversion is not None:
        body['conversion'] = conversion
    with open(os.path.join(OUT, name + '.expected.json'), 'w', encoding='utf-8') as out:
        json.dump(body, out, ensure_ascii=False, indent=1)
        out.write('\n')


def write(name, data):
    with open(os.path.join(OUT, name), 'wb') as out:
        out.write(data)


def csv_bytes(rows, encoding, delimiter=',', line='\r\n', bom=b''):
    text = io.StringIO(newline='')
    csv.writer(text, delimiter=delimiter, lineterminator=line).writerows(rows)
    return bom + text.getvalue().encode(encoding)


def csv_files():
    # The inch mark of a product name, as a desktop program writes it without quoting the field.
    write('inch-mark.csv', b'SKU,Qty,Name\r\nA1,5,Monitor 24" LED\r\nA2,3,Cable\r\nA3,7,Mouse\r\n')
    expect(
        'inch-mark.csv',
        'hand-written bytes: an unquoted field holding an inch mark, CR LF line ends',
        table=[['SKU', 'Qty', 'Name'], ['A1', '5', 'Monitor 24" LED'], ['A2', '3', 'Cable'], ['A3', '7', 'Mouse']],
        products=3,
    )
    write('inch-mark-name-first.csv', b'SKU,Name,Qty\nA1,Monitor 24" LED,5\nA2,Cable,3\n')
    expect(
        'inch-mark-name-first.csv',
        'hand-written bytes: the inch mark with the name before Qty, LF line ends',
        table=[['SKU', 'Name', 'Qty'], ['A1', 'Monitor 24" LED', '5'], ['A2', 'Cable', '3']],
        products=2,
    )
    write('paired-quotes.csv', b'SKU,Qty,Name\nB1,2,a"b"c\nB2,4,Desk 120 x 60 "Oak"\n')
    expect(
        'paired-quotes.csv',
        'hand-written bytes: paired quotes inside unquoted fields',
        table=[['SKU', 'Qty', 'Name'], ['B1', '2', 'a"b"c'], ['B2', '4', 'Desk 120 x 60 "Oak"']],
        products=2,
    )
    rows = [
        ['SKU', 'Product Name', 'Brand', 'Store', 'Qty', 'Price'],
        ['C-1', 'Café chair, "Deluxe"\r\nwalnut', 'Größe', 'HQ', '3', 'RM 1,250.00'],
        ['C-2', 'Lamp; 40 W', 'Ñandú', 'Mall', '-2', '19.90'],
        ['C-3', '', '', '', '7', ''],
    ]
    write('quoted-fields.csv', csv_bytes(rows, 'utf-8'))
    expect(
        'quoted-fields.csv',
        "Python's csv.writer (QUOTE_MINIMAL, CR LF): quoted separators, doubled quotes and a line break inside a field",
        table=rows,
        products=3,
    )
    cp1252_rows = [
        ['SKU', 'Name', 'Brand', 'Qty', 'Price'],
        ['D-1', 'Café “Deluxe” table', 'Müller', '4', '€ 120'],
        ['D-2', 'Façade lamp – 40 W…', 'Señor', '2', '45'],
        ['D-3', 'Tapis 2‰ œuvre', 'Š', '1', '9'],
    ]
    write('windows-1252.csv', csv_bytes(cp1252_rows, 'cp1252', delimiter=';'))
    expect(
        'windows-1252.csv',
        "Python's csv.writer to the cp1252 codec, semicolons: an office program's \"CSV (Windows)\" in Western Europe",
        table=cp1252_rows,
        note='windows-1252',
        products=3,
    )
    bom_rows = [['SKU', 'Qty', 'Store'], ['E-1', '1', 'Kedai Utama'], ['E-2', '2', '商店']]
    write('utf8-bom-semicolon.csv', csv_bytes(bom_rows, 'utf-8', delimiter=';', bom=b'\xef\xbb\xbf'))
    expect(
        'utf8-bom-semicolon.csv',
        'csv.writer, UTF-8 with a byte order mark and semicolons, as "CSV UTF-8" is saved where the comma is the decimal mark',
        table=bom_rows,
        products=2,
    )
    tab_rows = [['SKU', 'Name', 'Qty'], ['F-1', 'オラクル日本会社', '5'], ['F-2', 'Kerusi, kayu', '6']]
    write('utf16le-tab.csv', csv_bytes(tab_rows, 'utf-16-le', delimiter='\t', bom=b'\xff\xfe'))
    expect(
        'utf16le-tab.csv',
        'csv.writer to UTF-16 LE with a byte order mark, tab-separated: "Unicode Text" saved under a .csv name',
        table=tab_rows,
        products=2,
    )
    write('utf16be.csv', csv_bytes(tab_rows, 'utf-16-be', bom=b'\xfe\xff'))
    expect(
        'utf16be.csv',
        'csv.writer to UTF-16 BE with a byte order mark, commas',
        table=tab_rows,
        products=2,
    )
    write('mac-cr.csv', csv_bytes([['SKU', 'Qty'], ['G-1', '1'], ['G-2', '2']], 'ascii', line='\r'))
    expect(
        'mac-cr.csv',
        'csv.writer with lone CR line ends, as old Macintosh programs write',
        table=[['SKU', 'Qty'], ['G-1', '1'], ['G-2', '2']],
        products=2,
    )
    write('damaged-utf8-bom.csv', b'\xef\xbb\xbfSKU,Qty\nH-1,1\nH-\xff2,2\n')
    expect(
        'damaged-utf8-bom.csv',
        'hand-written bytes: a UTF-8 byte order mark, then a byte that is not UTF-8',
        message='The file is marked as UTF-8 text but holds bytes that are not valid UTF-8. Save it again as CSV UTF-8 and try again.',
    )


def content_types(strict=False):
    main = 'application/vnd.openxmlformats-officedocument.spreadsheetml'
    return (
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n'
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
        '<Default Extension="xml" ContentType="application/xml"/>'
        f'<Override PartName="/xl/workbook.xml" ContentType="{main}.sheet.main+xml"/>'
        f'<Override PartName="/xl/worksheets/sheet1.xml" ContentType="{main}.worksheet+xml"/>'
        f'<Override PartName="/xl/sharedStrings.xml" ContentType="{main}.sharedStrings+xml"/>'
        '</Types>'
    )


def excel_like(sheet_rows, shared=None, strict=False, encode=lambda text: text.encode('utf-8')):
    """A workbook as Excel lays it out, around the given sheetData rows and shared strings."""
    main = STRICT_MAIN_NS if strict else MAIN_NS
    rel = STRICT_REL_NS if strict else REL_NS
    conformance = ' conformance="strict"' if strict else ''
    parts = [
        ('[Content_Types].xml', content_types(strict)),
        (
            '_rels/.rels',
            '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n'
            '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
            f'<Relationship Id="rId1" Type="{rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>',
        ),
        (
            'xl/workbook.xml',
            '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n'
            f'<workbook xmlns="{main}" xmlns:r="{rel}"{conformance}><fileVersion appName="xl"/>'
            '<sheets><sheet name="Stock" sheetId="1" r:id="rId1"/></sheets></workbook>',
        ),
        (
            'xl/_rels/workbook.xml.rels',
            '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n'
            '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
            f'<Relationship Id="rId3" Type="{rel}/sharedStrings" Target="sharedStrings.xml"/>'
            f'<Relationship Id="rId1" Type="{rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
        ),
        (
            'xl/worksheets/sheet1.xml',
            '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n'
            f'<worksheet xmlns="{main}" xmlns:r="{rel}"><dimension ref="A1:D9"/>'
            '<sheetViews><sheetView workbookViewId="0"/></sheetViews><sheetFormatPr defaultRowHeight="15"/>'
            f'<sheetData>{sheet_rows}</sheetData>'
            '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>',
        ),
    ]
    if shared is not None:
        items = ''.join(f'<si>{item}</si>' for item in shared)
        parts.append(
            (
                'xl/sharedStrings.xml',
                '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n'
                f'<sst xmlns="{main}" count="{len(shared)}" uniqueCount="{len(shared)}">{items}</sst>',
            )
        )
    buffer = io.BytesIO()
    with zipfile.ZipFile(buffer, 'w') as archive:
        for name, text in parts:
            entry = zipfile.ZipInfo(name, FIXED_TIME)
            entry.compress_type = zipfile.ZIP_DEFLATED
            archive.writestr(entry, encode(text))
    return buffer.getvalue()


def workbook_files():
    # Japanese names with their phonetic readings, as Excel keeps what the input method typed.
    phonetic = [
        '<t>SKU</t>',
        '<t>Product Name</t>',
        '<t>Qty</t>',
        '<t>J-1</t>',
        '<t>オラクル日本会社</t><rPh sb="4" eb="8"><t>ニホンカイシャ</t></rPh><phoneticPr fontId="1"/>',
        '<r><rPr><b/><sz val="11"/></rPr><t>東京</t></r><r><t>支店</t></r>'
        '<rPh sb="0" eb="2"><t>トウキョウ</t></rPh><rPh sb="2" eb="4"><t>シテン</t></rPh><phoneticPr fontId="1"/>',
        '<t>J-2</t>',
    ]
    rows = (
        '<row r="1" spans="1:3"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row>'
        '<row r="2" spans="1:3"><c r="A2" t="s"><v>3</v></c><c r="B2" t="s"><v>4</v></c><c r="C2"><v>5</v></c></row>'
        '<row r="3" spans="1:3"><c r="A3" t="s"><v>6</v></c><c r="B3" t="s"><v>5</v></c><c r="C3"><v>2</v></c></row>'
    )
    write('phonetic.xlsx', excel_like(rows, phonetic))
    expect(
        'phonetic.xlsx',
        'zipfile around workbook XML in Excel\'s layout: shared strings with phonetic runs (rPh) and phoneticPr',
        table=[['SKU', 'Product Name', 'Qty'], ['J-1', 'オラクル日本会社', '5'], ['J-2', '東京支店', '2']],
        products=2,
        conversion={'names': ['オラクル日本会社', '東京支店']},
    )
    escaped = [
        '<t>SKU</t>',
        '<t>Name</t>',
        '<t>Qty</t>',
        '<t>K-1</t>',
        '<t>Line_x000D_\r\nNext</t>',
        '<t>Tab_x0009_here _x005F_x0041_ kept</t>',
        '<t xml:space="preserve">Shelf\r\nA &#13;B\rC</t>',
        '<t>K-2</t>',
        '<t>K-3</t>',
    ]
    rows = (
        '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row>'
        '<row r="2"><c r="A2" t="s"><v>3</v></c><c r="B2" t="s"><v>4</v></c><c r="C2"><v>1</v></c></row>'
        '<row r="3"><c r="A3" t="s"><v>7</v></c><c r="B3" t="s"><v>5</v></c><c r="C3"><v>2</v></c></row>'
        '<row r="4"><c r="A4" t="s"><v>8</v></c><c r="B4" t="s"><v>6</v></c><c r="C4"><v>3</v></c></row>'
        '<row r="5"><c r="A5" t="inlineStr"><is><t>K-4</t></is></c>'
        '<c r="B5" t="inlineStr"><is><t>In_x000D_\r\nline</t></is></c><c r="C5"><v>4</v></c>'
        '<c r="D5" t="str"><f>"x"&amp;1</f><v>x_x0031_</v></c></row>'
    )
    write('escapes.xlsx', excel_like(rows, escaped))
    expect(
        'escapes.xlsx',
        'zipfile around workbook XML in Excel\'s layout: _xHHHH_ escapes and CR LF, lone CR and &#13; in cell text',
        table=[
            ['SKU', 'Name', 'Qty'],
            ['K-1', 'Line\r\nNext', '1'],
            ['K-2', 'Tab\there _x0041_ kept', '2'],
            ['K-3', 'Shelf\nA \rB\nC', '3'],
            ['K-4', 'In\r\nline', '4', 'x1'],
        ],
        products=4,
    )
    # Rows 3, 5 and 6 left out, as a sheet with blank rows is saved; row 7 has a Qty that is not a number.
    rows = (
        '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>'
        '<row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2"><v>4</v></c></row>'
        '<row r="4"><c r="A4" t="s"><v>3</v></c><c r="B4"><v>6</v></c></row>'
        '<row r="7"><c r="A7" t="s"><v>4</v></c><c r="B7" t="s"><v>5</v></c></row>'
    )
    write('blank-rows.xlsx', excel_like(rows, ['<t>SKU</t>', '<t>Qty</t>', '<t>L-1</t>', '<t>L-2</t>', '<t>L-3</t>', '<t>many</t>']))
    expect(
        'blank-rows.xlsx',
        "zipfile around workbook XML in Excel's layout: rows 3, 5 and 6 left out; row 7 has a bad Qty",
        table=[['SKU', 'Qty'], ['L-1', '4'], [], ['L-2', '6'], [], [], ['L-3', 'many']],
        conversion={'message': 'Invalid Qty at row 7.'},
    )
    # Cells and rows without references, as some programs write: positions come from the order.
    rows = '<row><c t="inlineStr"><is><t>SKU</t></is></c><c t="inlineStr"><is><t>Qty</t></is></c></row><row><c t="inlineStr"><is><t>M-1</t></is></c><c><v>8</v></c></row>'
    write('no-references.xlsx', excel_like(rows))
    expect(
        'no-references.xlsx',
        'zipfile around workbook XML: rows and cells without r attributes',
        table=[['SKU', 'Qty'], ['M-1', '8']],
        products=1,
    )
    strict_rows = (
        '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>'
        '<row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2"><v>12</v></c></row>'
    )
    write('strict.xlsx', excel_like(strict_rows, ['<t>SKU</t>', '<t>Qty</t>', '<t>N-1</t>'], strict=True))
    expect(
        'strict.xlsx',
        "zipfile around workbook XML in the namespaces of Strict Open XML (Excel's \"Strict Open XML Spreadsheet\")",
        table=[['SKU', 'Qty'], ['N-1', '12']],
        products=1,
    )
    utf16_rows = strict_rows.replace('</v></c></row><row r="2">', '</v></c><c r="C1" t="s"><v>3</v></c></row><row r="2">')
    utf16_rows = utf16_rows.replace('<v>12</v></c></row>', '<v>12</v></c><c r="C2" t="s"><v>4</v></c></row>')
    utf16 = excel_like(
        utf16_rows,
        ['<t>SKU</t>', '<t>Qty</t>', '<t>Q-1</t>', '<t>Name</t>', '<t>Ñandú 中</t>'],
        encode=lambda text: b'\xff\xfe' + text.replace('UTF-8', 'UTF-16').encode('utf-16-le'),
    )
    write('utf16-parts.xlsx', utf16)
    expect(
        'utf16-parts.xlsx',
        'zipfile around workbook XML encoded as UTF-16 LE with byte order marks, which XML allows',
        table=[['SKU', 'Qty', 'Name'], ['Q-1', '12', 'Ñandú 中']],
        products=1,
    )
    book = openpyxl.Workbook()
    sheet = book.active
    sheet.title = 'Stock'
    sheet.append(['Stock snapshot: 2024-05-01T08:30:00Z'])
    sheet.append(['Stock Code', 'Product Name', 'Branch', 'Stock Balance'])
    sheet.append(['P-1', 'Rak buku', 'HQ', 3])
    sheet['A6'] = 'P-2'
    sheet['B6'] = 'Meja'
    sheet['C6'] = 'Mall'
    sheet['D6'] = 4
    book.save(os.path.join(OUT, 'openpyxl-gap.xlsx'))
    expect(
        'openpyxl-gap.xlsx',
        'openpyxl 3.0.9: a title row with the snapshot, the header, a stock row, two blank rows, a stock row',
        table=[
            ['Stock snapshot: 2024-05-01T08:30:00Z'],
            ['Stock Code', 'Product Name', 'Branch', 'Stock Balance'],
            ['P-1', 'Rak buku', 'HQ', '3'],
            [],
            [],
            ['P-2', 'Meja', 'Mall', '4'],
        ],
        products=2,
    )


# Compound file (MS-CFB version 3): 512-byte sectors; sector 0 the allocation table, sector 1 the
# directory, then each stream in whole sectors. Streams are kept at 4096 bytes or more, so none
# belongs in the mini stream.
SECTOR = 512
FREE, END, FAT_SECTOR, NO_STREAM = 0xFFFFFFFF, 0xFFFFFFFE, 0xFFFFFFFD, 0xFFFFFFFF


def directory_entry(name, kind, left=NO_STREAM, right=NO_STREAM, child=NO_STREAM, start=END, size=0):
    encoded = (name + '\0').encode('utf-16-le') if name else b''
    return (
        encoded.ljust(64, b'\0')
        + struct.pack('<HBB', len(encoded), kind, 1)
        + struct.pack('<III', left, right, child)
        + b'\0' * 16
        + struct.pack('<I', 0)
        + b'\0' * 16
        + struct.pack('<IQ', start, size)
    )


def compound_file(streams):
    table = [FAT_SECTOR, END]
    data = b''
    entries = []
    for name, content in streams:
        assert len(content) >= 4096
        count = (len(content) + SECTOR - 1) // SECTOR
        start = len(table)
        table += [start + k + 1 for k in range(count - 1)] + [END]
        entries.append((name, start, len(content)))
        data += content.ljust(count * SECTOR, b'\0')
    assert len(table) <= SECTOR // 4
    table += [FREE] * (SECTOR // 4 - len(table))
    # The root's child is the first stream; each later stream is the right sibling of the one before
    # (names ascend by length, then by upper-case text, as the red-black tree orders them).
    directory = directory_entry('Root Entry', 5, child=1)
    for k, (name, start, size) in enumerate(entries):
        right = k + 2 if k + 1 < len(entries) else NO_STREAM
        directory += directory_entry(name, 2, right=right, start=start, size=size)
    directory = directory.ljust(SECTOR, b'\0')
    header = (
        bytes([0xD0, 0xCF, 0x11, 0xE0, 0xA1, 0xB1, 0x1A, 0xE1])
        + b'\0' * 16
        + struct.pack('<HHHHH', 0x3E, 3, 0xFFFE, 9, 6)
        + b'\0' * 6
        + struct.pack('<IIIIIIIII', 0, 1, 1, 0, 4096, END, 0, END, 0)
        + struct.pack('<I', 0)
        + struct.pack('<I', FREE) * 108
    )
    assert len(header) == SECTOR
    return header + struct.pack(f'<{SECTOR // 4}I', *table) + directory + data


def filler(seed, length):
    out = bytearray()
    state = seed
    while len(out) < length:
        state = (state * 1103515245 + 12345) & 0x7FFFFFFF
        out.append(state >> 16 & 0xFF)
    return bytes(out)


def compound_files():
    info = (
        struct.pack('<HHI', 4, 4, 0x40)
        + (
            '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n'
            '<encryption xmlns="http://schemas.microsoft.com/office/2006/encryption">'
            '<keyData saltSize="16" blockSize="16" keyBits="256" hashSize="64" cipherAlgorithm="AES" '
            'cipherChaining="ChainingModeCBC" hashAlgorithm="SHA512" saltValue="AAAAAAAAAAAAAAAAAAAAAA=="/>'
            '<dataIntegrity encryptedHmacKey="AAAAAAAAAAAAAAAAAAAAAA==" encryptedHmacValue="AAAAAAAAAAAAAAAAAAAAAA=="/>'
            '<keyEncryptors><keyEncryptor uri="http://schemas.microsoft.com/office/2006/keyEncryptor/password">'
            '<p:encryptedKey xmlns:p="http://schemas.microsoft.com/office/2006/keyEncryptor/password" '
            'spinCount="100000" saltSize="16" blockSize="16" keyBits="256" hashSize="64" cipherAlgorithm="AES" '
            'cipherChaining="ChainingModeCBC" hashAlgorithm="SHA512" saltValue="AAAAAAAAAAAAAAAAAAAAAA==" '
            'encryptedVerifierHashInput="AAAAAAAAAAAAAAAAAAAAAA==" encryptedVerifierHashValue="AAAAAAAAAAAAAAAAAAAAAA==" '
            'encryptedKeyValue="AAAAAAAAAAAAAAAAAAAAAA=="/></keyEncryptor></keyEncryptors>'
            '</encryption>'
        ).encode('utf-8')
    )
    info = info.ljust(4096, b' ')
    package = struct.pack('<Q', 6000) + filler(31, 6008)
    encrypted = compound_file([('EncryptionInfo', info), ('EncryptedPackage', package)])
    write('password-protected.xlsx', encrypted)
    expect(
        'password-protected.xlsx',
        'compound file written by scripts/make-stock-corpus.py with the EncryptionInfo and EncryptedPackage streams of a workbook saved with a password (agile encryption)',
        message='This workbook is password-protected. Save it without a password and try again.',
    )
    # An old binary workbook: a Workbook stream starting with a BIFF8 BOF record.
    biff = struct.pack('<HHHHII', 0x0809, 16, 0x0600, 0x0005, 0, 0).ljust(4096, b'\0')
    write('old-binary.xlsx', compound_file([('Workbook', biff)]))
    expect(
        'old-binary.xlsx',
        'compound file written by scripts/make-stock-corpus.py with the Workbook stream of an .xls workbook, under an .xlsx name',
        message='Choose a .xlsx or .csv file. Old .xls is not supported.',
    )
    try:
        import msoffcrypto
        import olefile
    except ImportError:
        return
    # Outside readers, where Debian's python3-olefile and python3-msoffcrypto-tool are installed.
    with open(os.path.join(OUT, 'password-protected.xlsx'), 'rb') as f:
        assert sorted(olefile.OleFileIO(f).listdir()) == [['EncryptedPackage'], ['EncryptionInfo']]
        f.seek(0)
        assert msoffcrypto.OfficeFile(f).is_encrypted()
    with open(os.path.join(OUT, 'old-binary.xlsx'), 'rb') as f:
        assert olefile.OleFileIO(f).listdir() == [['Workbook']]


if __name__ == '__main__':
    os.makedirs(OUT, exist_ok=True)
    csv_files()
    workbook_files()
    compound_files()
