/** `.env` text as ordered key/value pairs: `KEY=value` lines, `#` comments and blank lines skipped. */
export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .replace(/^export\s+/, '')
      .trim();
    let value = line.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) {
      try {
        value = JSON.parse(value) as string;
      } catch {
        value = value.slice(1, -1);
      }
    } else if (value.startsWith("'") && value.endsWith("'") && value.length >= 2) value = value.slice(1, -1);
    values.set(key, value);
  }
  return values;
}

/** Plain values stay bare; anything a reader could misread is written as a JSON string. */
export function serializeEnv(values: Map<string, string>): string {
  let out = '';
  for (const [key, value] of values) {
    const bare = /^[A-Za-z0-9_./:@%+,-]*$/.test(value);
    out += `${key}=${bare ? value : JSON.stringify(value)}\n`;
  }
  return out;
}

export const ENV_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;
