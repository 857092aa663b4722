// A short run of the reader fuzz plan (`npm run fuzz` runs 100,000 inputs): every crafted hostile
// workbook, a spread of ZIP field values and truncations, and some random mutations. Each must give a
// table or one of the documented messages; no input may throw anything else.
import { describe, expect, it } from 'vitest';
import { FuzzPlan, verdictOf, zipFields } from '../../scripts/reader-fuzz';
import { rawZip } from '../../scripts/reader-fuzz-crafted';
import { hasDecompressionStream, inflateLimited, inflateLimitedAsync } from './inflate';
import { readXlsxTable } from './xlsx-reader';

const read = (bytes: Uint8Array) => readXlsxTable(bytes, inflateLimited);

const plan = new FuzzPlan(0);
// Crafted inputs that take about a second each to build and read; npm run fuzz runs them, and the zip
// bomb and nested shared strings have their own tests.
const HEAVY = /^(zip bomb|100,000 entries|a sheet of 39 MB|si elements nested)/;

function sample(from: number, to: number, count: number): number[] {
  const step = Math.max(1, Math.floor((to - from) / count));
  const picked: number[] = [];
  for (let i = from; i < to && picked.length < count; i += step) picked.push(i);
  return picked;
}

describe('reader fuzz smoke run', () => {
  const crafted = plan.crafted.length;
  const fields = crafted + plan.fieldCases.length;
  const truncations = fields + plan.truncated.length;
  const randomPlan = new FuzzPlan(truncations + 200);
  const groups: [string, FuzzPlan, number[]][] = [
    ['crafted archives', plan, sample(0, crafted, crafted).filter((i) => !HEAVY.test(plan.caseAt(i).label))],
    ['ZIP field values', plan, sample(crafted, fields, 120)],
    ['truncations', plan, sample(fields, truncations, 80)],
    ['random byte and XML mutations', randomPlan, sample(truncations, randomPlan.total, 200)],
  ];

  it.each(groups)('%s give a table or a documented message', async (_group, from, indexes) => {
    const faults: string[] = [];
    for (const i of indexes) {
      const input = from.caseAt(i);
      const verdict = await verdictOf(input.bytes, undefined, input.name);
      if (!verdict.ok) faults.push(`#${i} ${input.label}: ${verdict.fault}`);
    }
    expect(faults).toEqual([]);
  });

  it.runIf(hasDecompressionStream())(
    'the DecompressionStream reader gives the same table or message as the fflate one',
    async () => {
      const outcome = async (read: () => unknown) => {
        try {
          return { table: await read() };
        } catch (error) {
          return { message: String(error) };
        }
      };
      for (const [, from, indexes] of groups) {
        for (const i of indexes.slice(0, 60)) {
          const { bytes, label } = from.caseAt(i);
          // Of the crafted inputs, those about compression and sizes; the rest differ in XML only.
          if (from === plan && i < plan.crafted.length && !/deflate|method|size|proto/.test(label)) continue;
          const [sync, async] = [
            await outcome(() => readXlsxTable(bytes, inflateLimited)),
            await outcome(() => readXlsxTable(bytes, inflateLimitedAsync)),
          ];
          expect(async, label).toEqual(sync);
        }
      }
    },
  );

  it('the plan covers every ZIP field of every base with each value', () => {
    for (const base of plan.bases.filter((b) => b.parts.length > 0))
      expect(base.fields.length).toBeGreaterThanOrEqual(7 + 13);
    expect(plan.fieldCases.length).toBeGreaterThan(1000);
  });
});

describe('hostile inputs found by the fuzz run', () => {
  const workbook = (sharedStrings: string, sheet: string) =>
    rawZip([
      {
        name: 'xl/workbook.xml',
        data: '<workbook><sheets><sheet r:id="rId1" xmlns:r="r"/></sheets></workbook>',
      },
      {
        name: 'xl/_rels/workbook.xml.rels',
        data: '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
      },
      { name: 'xl/worksheets/sheet1.xml', data: sheet },
      { name: 'xl/sharedStrings.xml', data: sharedStrings },
    ]);

  it('shared strings nested deep are stopped once their texts pass the part limit', async () => {
    const deep = 20_000;
    const sst = `<sst>${'<si><t>abcdefghij</t>'.repeat(deep)}${'</si>'.repeat(deep)}</sst>`;
    await expect(read(workbook(sst, '<worksheet/>'))).rejects.toThrow('Excel sheet is too large.');
    // Shallow nesting still joins the inner texts into the outer item, as all `t` descendants count.
    const shallow = '<sst><si><t>a</t><si><t>b</t></si></si></sst>';
    const sheet =
      '<worksheet><sheetData><row><c t="s"><v>0</v></c><c t="s"><v>1</v></c></row></sheetData></worksheet>';
    expect(await read(workbook(shallow, sheet))).toEqual([['ab', 'b']]);
  });

  it('a start tag with thousands of attributes is checked for repeats in linear time', async () => {
    const names = Array.from({ length: 5000 }, (_, i) => `a${i}="1"`).join(' ');
    const sheet = (extra: string) =>
      `<worksheet><sheetData><row><c ${names}${extra}><v>7</v></c></row></sheetData></worksheet>`;
    expect(await read(workbook('<sst/>', sheet('')))).toEqual([['7']]);
    await expect(read(workbook('<sst/>', sheet(' a4999="2"')))).rejects.toThrow('Invalid Excel file.');
  });

  it('zipFields finds the end record, central and local fields of a small archive', () => {
    const bytes = rawZip([{ name: 'a', data: 'x' }]);
    expect(zipFields(bytes).length).toBe(7 + 8 + 5);
  });
});
