const translated = new Map<string, string>();

/** A statement with `?` parameters as PostgreSQL takes it: `$1`, `$2`, ... (text in quotes left alone). */
export function numbered(sql: string): string {
  let out = translated.get(sql);
  if (out === undefined) {
    out = translate(sql);
    // The service's statements are a fixed set; a statement made of values (none is) would not be kept.
    if (translated.size < 10_000) translated.set(sql, out);
  }
  return out;
}

function translate(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = null;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') {
      out += `$${++n}`;
    } else {
      out += char;
    }
  }
  return out;
}
