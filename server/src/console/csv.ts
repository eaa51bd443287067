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

/** One line of CSV, with its line end. */
export function csvLine(row: (string | number)[]): string {
  return `${row.map(csvCell).join(',')}\r\n`;
}

/**
 * A phone number a spreadsheet keeps as text: `="0123456789"`, so the leading 0 (or the +) is
 * not lost to a number. Only for the stored form (digits with an optional leading +), which
 * cannot carry a formula of its own.
 */
export function csvPhoneCell(mobile: string): string {
  return /^\+?\d{1,20}$/.test(mobile) ? `="${mobile}"` : csvCell(mobile);
}

/** The byte-order mark spreadsheet programs need to read the file as UTF-8. */
export const CSV_START = '\uFEFF';
