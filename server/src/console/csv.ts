/**
 * CSV for spreadsheet programs: UTF-8 with a byte-order mark (without it Excel reads Malay text as
 * Latin-1), CRLF line ends, every cell quoted. A cell that a spreadsheet would run as a formula
 * (starting with =, +, -, @, a tab or a carriage return) is given a leading apostrophe, so an
 * occupant's text can never become a formula on a staff member's machine.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function toCsv(header: string[], rows: (string | number)[][]): string {
  const lines = [header, ...rows].map((row) => row.map(csvCell).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
