/**
 * Stock Take report writers on a batch of 1000 lines in 300 model groups: our workbook writer
 * beside exceljs and our PDF writer beside pdf-lib, each peer writing the same sheet rows (or the
 * same page layout) in the same run. exceljs runs twice: with its stored ZIP (the same container
 * work as ours) and with its default DEFLATE. pdf-lib runs with its defaults.
 */
import ExcelJS from 'exceljs';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { stockPdf, stockPdfPages } from '../src/stock-export/stock-pdf';
import { stockWorkbook } from '../src/stock-export/stock-workbook';
import { reportRows, type ReportRow } from '../src/stock-export/report-rows';
import type { StockTakeBatch, StockTakeLine } from '../src/stock-take/batch-types';
import { measure, printComparison, printHeading } from './lib';

const LINES = 1000;
/**
 * 1000 lines over 300 groups leave the first 100 models with four lines and the other 200 with
 * three.
 */
const GROUPS = 300;
const COLOURS = ['Black', 'White', 'Red', 'Blue', 'Walnut', 'Oak', 'Grey'];
const SIZES = ['S', 'M', 'L', 'XL', '20', '22', '—'];

/** A deterministic batch: every line has its own SKU, lines spread over the model groups in turn. */
function benchBatch(): StockTakeBatch {
  const lines: StockTakeLine[] = [];
  for (let i = 0; i < LINES; i++) {
    const model = `NV-${String(i % GROUPS).padStart(4, '0')}`;
    const colour = COLOURS[i % COLOURS.length]!;
    lines.push({
      barcode: String(9555000000000 + i),
      sku: `${model}-${i}`,
      modelCode: model,
      name: `Product ${i}`,
      size: SIZES[(i * 3) % SIZES.length]!,
      color: colour,
      qty: (i % 97) + 1,
      unmapped: false,
    });
  }
  return {
    id: 'ST-2025-12-01-BENCH',
    name: 'December count (bench)',
    batchFrom: 'HQ',
    location: 'Outlet',
    exactPlace: 'Lot 22',
    createdAt: '2025-12-01T02:00:00.000Z',
    lines,
    events: [],
  };
}

/** The sheet rows of the report, as our writer lays them out, for the peer to write. */
function sheetRows(batch: StockTakeBatch, rows: readonly ReportRow[]): Array<Array<string | number | null>> {
  // excelJsWorkbook styles rows by position, so the title has to stay at index 0 and the column
  // names at index 7; the empty array holds the blank row above them. An empty colour or size
  // becomes null, for which that function writes no cell.
  return [
    ['STOCK TAKE REPORT'],
    ['Batch', batch.name],
    ['Batch from', batch.batchFrom ?? '—'],
    ['Current location', `${batch.location} · ${batch.exactPlace ?? batch.location}`],
    ['Date', '01/12/2025'],
    ['Doc Ref', batch.id],
    [],
    ['Model Code', 'Colour', 'Size', 'Quantity', 'Model Total'],
    ...rows.map((row) => [row.model, row.colour || null, row.size || null, row.qty, row.total]),
  ];
}

async function excelJsWorkbook(
  cells: Array<Array<string | number | null>>,
  compression: 'STORE' | 'DEFLATE',
): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Stock Take');
  sheet.columns = [{ width: 24 }, { width: 18 }, { width: 18 }, { width: 16 }, { width: 16 }];
  const heading = {
    font: { bold: true, color: { argb: 'FFFFFFFF' }, size: 11, name: 'Aptos' },
    fill: { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF687CA9' } },
  } as const;
  cells.forEach((values, index) => {
    // exceljs numbers rows and cells from 1, hence the + 1 on both indexes. Null and empty values
    // are skipped before getCell, which would otherwise create the cell.
    const row = sheet.getRow(index + 1);
    values.forEach((value, column) => {
      if (value !== null && value !== '') row.getCell(column + 1).value = value;
    });
    if (index === 0) Object.assign(row.getCell(1), heading);
    if (index === 7) for (let c = 1; c <= 5; c++) Object.assign(row.getCell(c), heading);
  });
  // The compression choice is the sole difference between the two exceljs runs; cells and styles
  // are the same in both.
  const buffer = await book.xlsx.writeBuffer({ zip: { compression } } as ExcelJS.XlsxWriteOptions);
  return new Uint8Array(buffer as ArrayBuffer);
}

/**
 * Left edges of the five columns in points, shared by the headings and the row values, so the
 * order here must match both lists in pdfLibReport.
 */
const COLUMN_X = [46, 274, 462, 630, 704];

/** The same pages as our writer draws (bands, headings, rows, rules, page numbers), with pdf-lib. */
async function pdfLibReport(batch: StockTakeBatch, rows: readonly ReportRow[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The page split comes from our own stockPdfPages, so the peer puts the same rows on the same
  // pages.
  const pages = stockPdfPages(rows);
  // An empty value draws nothing, so a row without a total simply leaves its last column bare.
  const text = (page: ReturnType<typeof doc.addPage>, value: string, x: number, y: number, size: number) => {
    if (value) page.drawText(value, { x, y, size, font, color: rgb(0, 0, 0) });
  };
  pages.forEach((pageRows, p) => {
    const page = doc.addPage([842, 595]);
    // pdf-lib measures from the bottom left corner, so y 545 is near the top of the 595-point
    // page. Later drawing covers earlier drawing, so each band must come before the text that lies
    // on it.
    page.drawRectangle({ x: 35, y: 545, width: 772, height: 35, color: rgb(0.4, 0.48, 0.7) });
    text(page, 'STOCK TAKE REPORT', 46, 559, 16);
    text(page, `Batch: ${batch.name}`, 46, 518, 10);
    text(page, `From: ${batch.batchFrom || 'Unknown'}`, 390, 518, 10);
    text(page, `Location: ${batch.exactPlace || batch.location}`, 46, 499, 10);
    text(page, `Doc Ref: ${batch.id}`, 390, 499, 10);
    page.drawRectangle({ x: 35, y: 458, width: 772, height: 26, color: rgb(0.86, 0.88, 0.94) });
    ['MODEL CODE', 'COLOUR', 'SIZE', 'QTY', 'MODEL TOTAL'].forEach((head, c) =>
      text(page, head, COLUMN_X[c]!, 467, 10),
    );
    pageRows.forEach((row, j) => {
      // Rows step down 14 points from 438 and the rule lies 5 below the baseline: the row at j =
      // 10 has its text at 298 and its line at 293.
      const y = 438 - 14 * j;
      // Only a null or undefined number becomes an empty string here; a quantity of 0 still prints
      // as 0.
      const values = [
        row.model,
        row.colour,
        row.size,
        row.qty?.toString() ?? '',
        row.total?.toString() ?? '',
      ];
      values.forEach((value, c) => text(page, value, COLUMN_X[c]!, y, 9));
      page.drawLine({
        start: { x: 35, y: y - 5 },
        end: { x: 807, y: y - 5 },
        thickness: 1,
        color: rgb(0.85, 0.88, 0.93),
      });
    });
    text(page, `${p + 1}/${pages.length}`, 748, 25, 9);
  });
  return doc.save();
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** Measures both writers beside their peers. */
export async function run(): Promise<void> {
  // Batch, rows and cells are built once, outside the timing. The peers get the finished rows,
  // while our writers start from the batch itself.
  const batch = benchBatch();
  const rows = reportRows(batch);
  const cells = sheetRows(batch, rows);
  const sizes = {
    ours: stockWorkbook(batch).length,
    stored: (await excelJsWorkbook(cells, 'STORE')).length,
    deflated: (await excelJsWorkbook(cells, 'DEFLATE')).length,
    pdf: stockPdf(batch).length,
    pdfLib: (await pdfLibReport(batch, rows)).length,
  };
  console.log(
    `  ${LINES} lines in ${GROUPS} model groups: ${rows.length} report rows, ${stockPdfPages(rows).length} PDF pages`,
  );
  console.log(
    `  sizes: workbook ours ${kb(sizes.ours)}, exceljs stored ${kb(sizes.stored)}, deflated ${kb(sizes.deflated)}; ` +
      `PDF ours ${kb(sizes.pdf)}, pdf-lib ${kb(sizes.pdfLib)}`,
  );

  printHeading('Batch to file bytes');
  const options = { warmup: 3, runs: 11 };
  // Our workbook is timed once and that figure is set against both exceljs runs.
  const oursXlsx = await measure(() => stockWorkbook(batch), options);
  const storedXlsx = await measure(() => excelJsWorkbook(cells, 'STORE'), options);
  const deflatedXlsx = await measure(() => excelJsWorkbook(cells, 'DEFLATE'), options);
  printComparison('workbook (peer: stored ZIP)', oursXlsx, 'exceljs', storedXlsx);
  printComparison('workbook (peer: DEFLATE, its default)', oursXlsx, 'exceljs', deflatedXlsx);
  const oursPdf = await measure(() => stockPdf(batch), options);
  const libPdf = await measure(() => pdfLibReport(batch, rows), options);
  printComparison('PDF', oursPdf, 'pdf-lib', libPdf);
}
