/** `[[dev:NAME key=value key="quoted value"]]` lines in a prompt ask the scripted model for one behaviour. */
export interface Directive {
  name: string;
  args: Record<string, string>;
}

const DIRECTIVE = /\[\[dev:([a-z][a-z-]*)([^\]]*)\]\]/g;
// `key=value`, or a bare `flag` (its value is empty).
const ARG = /([a-z_]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|(\S+)))?/g;

export function parseDirectives(text: string): Directive[] {
  const found: Directive[] = [];
  for (const m of text.matchAll(DIRECTIVE)) {
    const args: Record<string, string> = {};
    for (const a of (m[2] ?? '').matchAll(ARG)) {
      args[a[1] as string] = a[2] ?? a[3] ?? a[4] ?? '';
    }
    found.push({ name: m[1] as string, args });
  }
  return found;
}

export function stripDirectives(text: string): string {
  return text.replace(DIRECTIVE, '');
}

/** A non-negative number argument, else the fallback. */
export function numberArg(d: Directive | undefined, key: string, fallback: number): number {
  const raw = d?.args[key];
  if (raw === undefined) return fallback;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}
