// A wallet's transaction statement (CSV) against the pending payment reports: which reports it
// confirms, which it contradicts, and which of its lines cannot be read.
import { parseAmount } from '../services/payments.js';

/** Which statement columns hold the transaction id and the amount (header names, any case). */
export interface ColumnMapping {
  id: string[];
  amount: string[];
}

// The column headers of the wallets' merchant statement exports; a setting or the upload form can name others.
export const defaultMappings: Record<'bkash' | 'nagad', ColumnMapping> = {
  bkash: { id: ['Transaction ID', 'TrxID'], amount: ['Amount'] },
  nagad: { id: ['Transaction ID', 'TxnID'], amount: ['Amount'] },
};

/** "id column,amount column" (for example "TrxID,Amount"), as the settings and the form write it. */
export function parseMapping(text: string | undefined, fallback: ColumnMapping): ColumnMapping {
  const parts = (text ?? '').split(',').map((s) => s.trim());
  if (parts.length !== 2 || parts.some((p) => p === '')) return fallback;
  return { id: [parts[0]], amount: [parts[1]] };
}

export interface CsvRecord {
  line: number;
  fields: string[];
}

/** CSV records with the line each starts on; quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): { records: CsvRecord[]; problems: string[] } {
  const records: CsvRecord[] = [];
  const problems: string[] = [];
  const source = text.replace(/^\uFEFF/, '');
  let line = 1;
  let i = 0;
  while (i < source.length) {
    const start = line;
    // most lines hold no quote: split them at once
    const end = source.indexOf('\n', i);
    const stop = end < 0 ? source.length : end;
    const plain = source.slice(i, stop);
    if (!plain.includes('"')) {
      const text = plain.endsWith('\r') ? plain.slice(0, -1) : plain;
      i = stop + 1;
      line++;
      if (text.trim() !== '') records.push({ line: start, fields: text.split(',').map((f) => f.trim()) });
      continue;
    }
    const fields: string[] = [];
    let field = '';
    let quoted = false;
    let broken = false;
    for (;;) {
      const c = source[i];
      if (quoted) {
        if (c === undefined) {
          broken = true;
          break;
        }
        if (c === '"') {
          if (source[i + 1] === '"') {
            field += '"';
            i += 2;
          } else {
            quoted = false;
            i++;
          }
          continue;
        }
        if (c === '\n') line++;
        field += c;
        i++;
        continue;
      }
      if (c === undefined || c === '\n' || c === '\r') {
        fields.push(field);
        if (c === '\r' && source[i + 1] === '\n') i++;
        if (c !== undefined) i++;
        line++;
        break;
      }
      if (c === ',') {
        fields.push(field);
        field = '';
        i++;
      } else if (c === '"' && field === '') {
        quoted = true;
        i++;
      } else {
        field += c;
        i++;
      }
    }
    if (broken) {
      problems.push(`Line ${start}: a quoted field is not closed`);
      break;
    }
    if (fields.length === 1 && fields[0].trim() === '') continue;
    records.push({ line: start, fields: fields.map((f) => f.trim()) });
  }
  return { records, problems };
}

export interface StatementRow {
  line: number;
  transactionId: string;
  /** paisa */
  amount: number;
}

export interface ReadStatement {
  rows: StatementRow[];
  /** "Line N: ..." for each line that was skipped */
  problems: string[];
}

export function readStatement(text: string, mapping: ColumnMapping): ReadStatement {
  const { records, problems } = parseCsv(text);
  const header = records.shift();
  if (header === undefined) return { rows: [], problems: [...problems, 'The file is empty'] };
  const find = (names: string[]) => header.fields.findIndex((f) => names.some((n) => n.toLowerCase() === f.toLowerCase()));
  const idAt = find(mapping.id);
  const amountAt = find(mapping.amount);
  if (idAt < 0 || amountAt < 0) {
    const missing = [idAt < 0 ? `"${mapping.id.join('" or "')}"` : '', amountAt < 0 ? `"${mapping.amount.join('" or "')}"` : ''].filter((s) => s !== '');
    return { rows: [], problems: [...problems, `Line ${header.line}: no column ${missing.join(' and no column ')} in the header`] };
  }
  const rows: StatementRow[] = [];
  const seen = new Map<string, number>();
  const repeated = new Set<string>();
  for (const r of records) {
    if (r.fields.length !== header.fields.length) {
      problems.push(`Line ${r.line}: ${r.fields.length} fields where the header has ${header.fields.length}`);
      continue;
    }
    const id = r.fields[idAt];
    if (id === '') {
      problems.push(`Line ${r.line}: no transaction id`);
      continue;
    }
    const amount = parseAmount(r.fields[amountAt]);
    if (amount === undefined) {
      problems.push(`Line ${r.line}: "${r.fields[amountAt]}" is not an amount`);
      continue;
    }
    const key = id.toUpperCase();
    const first = seen.get(key);
    if (first !== undefined) {
      problems.push(`Line ${r.line}: transaction id ${id} appears again (first on line ${first}); neither line is used`);
      repeated.add(key);
      continue;
    }
    seen.set(key, r.line);
    rows.push({ line: r.line, transactionId: id, amount });
  }
  return { rows: repeated.size === 0 ? rows : rows.filter((r) => !repeated.has(r.transactionId.toUpperCase())), problems };
}

export interface PendingForMatch {
  id: number;
  transaction_id: string;
  /** what the report should have paid, in paisa: its own amount, else its plan's price */
  expected: number | null;
}

export interface Proposal {
  reportId: number;
  line: number;
  transactionId: string;
  amount: number;
}

export interface Mismatch {
  reportId: number;
  line: number;
  transactionId: string;
  statementAmount: number;
  expected: number | null;
}

/** Proposes each pending report whose transaction id and amount a statement row confirms. */
export function matchStatement(rows: StatementRow[], pending: PendingForMatch[]): { proposals: Proposal[]; mismatches: Mismatch[]; unmatched: number } {
  const byKey = new Map(pending.map((p) => [p.transaction_id.trim().toUpperCase(), p]));
  const proposals: Proposal[] = [];
  const mismatches: Mismatch[] = [];
  let unmatched = 0;
  for (const row of rows) {
    const report = byKey.get(row.transactionId.toUpperCase());
    if (report === undefined) {
      unmatched++;
      continue;
    }
    if (report.expected === row.amount) proposals.push({ reportId: report.id, line: row.line, transactionId: report.transaction_id, amount: row.amount });
    else mismatches.push({ reportId: report.id, line: row.line, transactionId: report.transaction_id, statementAmount: row.amount, expected: report.expected });
  }
  return { proposals, mismatches, unmatched };
}
