import Papa from 'papaparse';

/** One row of the file: its cells and the line it starts on (1-based, as an editor shows it). */
export interface TableRow {
  line: number;
  cells: string[];
}

/** The rows of a CSV text, quoted cells with commas, quotes and line breaks included. */
export function readCsv(text: string): TableRow[] {
  const rows: TableRow[] = [];
  let line = 1;
  let read = 0;
  Papa.parse<string[]>(text, {
    delimiter: ',',
    skipEmptyLines: false,
    step: (result) => {
      const end = result.meta.cursor;
      const cells = result.data;
      if (cells.some((c) => c.trim() !== '')) rows.push({ line, cells });
      // the next row starts after the line breaks this one took, quoted ones included
      for (let i = read; i < end && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
      read = end;
    },
  });
  return rows;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A spreadsheet cell as the text a CSV export would hold. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    // a spreadsheet time has no zone: its clock fields are kept in the UTC ones; it is a day
    // fraction in binary floating point, so 12:30:00 may arrive as 12:29:59.999
    const d = new Date(Math.round(value.getTime() / 1000) * 1000);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  }
  return String(value);
}

/** The rows of the first sheet of an .xlsx file; the library is fetched only when one is opened. */
export async function readXlsx(bytes: Uint8Array): Promise<TableRow[]> {
  const { readSheet } = await import('read-excel-file/universal');
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const sheet = await readSheet(buffer);
  const rows: TableRow[] = [];
  sheet.forEach((cells, i) => {
    const texts = cells.map(cellText);
    if (texts.some((c) => c.trim() !== '')) rows.push({ line: i + 1, cells: texts });
  });
  return rows;
}
