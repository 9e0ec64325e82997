/*
 * Pins down how CSV text becomes records numbered by starting line, and how those become statement
 * rows in paisa or problem messages.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv, readStatement } from './statement.js';

describe('statement CSV', () => {
  it.each([
    ['quoted commas and quotes', 'a,b\n"1,5","say ""hi"""\n', [[1, ['a', 'b']], [2, ['1,5', 'say "hi"']]]],
    ['CRLF, a byte-order mark and blank lines', '\uFEFFa,b\r\n\r\n1,2\r\n', [[1, ['a', 'b']], [3, ['1', '2']]]],
    ['a line break inside quotes keeps the later line numbers right', 'a,b\n"x\ny",1\nz,2', [[1, ['a', 'b']], [2, ['x\ny', '1']], [4, ['z', '2']]]],
  ])('reads %s', (_name, text, expected) => {
    expect(parseCsv(text).records.map((r) => [r.line, r.fields])).toEqual(expected);
  });

  it('reports an unclosed quote by its line and reads amounts as the wallets write them', () => {
    expect(parseCsv('a,b\n1,"open\n').problems).toEqual(['Line 2: a quoted field is not closed']);
    // The trailing comma gives D the header's two fields, so it gets past the field count check
    // and fails on its empty amount.
    const read = readStatement('TrxID,Amount\nA,"1,500.50"\nB,BDT 150\nC,0\nD,\n', { id: ['trxid'], amount: ['AMOUNT'] });
    expect(read.rows.map((r) => [r.transactionId, r.amount])).toEqual([['A', 150_050], ['B', 15_000]]);
    expect(read.problems).toEqual(['Line 4: "0" is not an amount', 'Line 5: "" is not an amount']);
  });
});
