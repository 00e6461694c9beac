export type Cell = string | number | null | undefined;

/** Fixed digits for a number, '–' for what was not measured. */
export function fmt(value: number | null | undefined, digits = 0): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '–';
  return value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
}

export function ratio(value: number | null | undefined, base: number | null | undefined): string {
  // A base of 0 gives a dash as well, so no Infinity reaches the table; 300 against 200 gives
  // "1.50×".
  if (value === null || value === undefined || base === null || base === undefined) return '–';
  if (!Number.isFinite(value) || !Number.isFinite(base) || base === 0) return '–';
  return `${(value / base).toFixed(2)}×`;
}

/** `n` and the noun, with an s unless `n` is one. */
export function plural(n: number, one: string): string {
  return `${n} ${one}${n === 1 ? '' : 's'}`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** A Markdown table, so that the output can go into the README as it is. */
export function table(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const text = rows.map((row) =>
    row.map((cell) => (cell === null || cell === undefined ? '–' : String(cell))),
  );
  const widths = header.map((h, i) =>
    Math.max(h.length, ...text.map((row) => (row[i] ?? '').length)),
  );
  // A column is right-aligned if each body cell is a number with an optional unit, such as "1,234
  // KB", or a dash. A row too short for the column counts as '' and makes it left-aligned.
  const numeric = header.map((_, i) =>
    text.every((row) => /^[-–+]?[\d.,]+( ?[a-zµ×%]+)?$|^–$/i.test(row[i] ?? '')),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells
      .map((c, i) => (numeric[i] ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0)))
      .join(' | ')} |`;
  // A column of width 5 gets 7 characters here, the text plus the space on either side that line()
  // adds.
  const rule = `|${widths.map((w, i) => `${'-'.repeat(w + 1)}${numeric[i] ? ':' : '-'}`).join('|')}|`;
  return [line(header), rule, ...text.map(line)].join('\n');
}
