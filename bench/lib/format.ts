/** Markdown helpers for the results tables. */

/** A Markdown table; the first `textColumns` columns align left, the figures right. */
export function table(head: string[], rows: (string | number)[][], textColumns = 1): string {
  const line = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map((_, i) => (i < textColumns ? '---' : '---:'))), ...rows.map(line)].join('\n');
}

export function num(value: number, digits = 0): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** A ratio `a / b` written as "1.23×"; n/a when either side is missing. */
export function ratio(a: number, b: number): string {
  if (!Number.isFinite(a) || !Number.isFinite(b) || b === 0) return 'n/a';
  return `${(a / b).toFixed(2)}×`;
}

export const kib = (bytes: number) => num(bytes / 1024, 1);
export const mib = (bytes: number) => num(bytes / (1024 * 1024), 1);
