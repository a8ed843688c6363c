import type { EnvVariable } from '../../core/api';

/** One row of the API-key form: a provider the engine knows and the variable that holds its key. */
export interface ProviderKeyEntry {
  provider: string;
  label: string;
  envKey: string;
  isSet: boolean;
}

/** The providers listed first in the API-key form, in this order. */
export const PREFERRED_PROVIDERS = [
  'openrouter',
  'openai',
  'anthropic',
  'gemini',
  'deepseek',
  'zai',
] as const;

/** Provider ids that older engine releases give a preferred provider. */
const PROVIDER_ALIASES: Readonly<Record<string, string>> = { 'openai-api': 'openai' };

const collator = new Intl.Collator('fa-IR');
const byLabel = (a: ProviderKeyEntry, b: ProviderKeyEntry) => collator.compare(a.label, b.label);

/**
 * The provider key entries of an environment listing, sorted by label. The engine marks each
 * provider's own key with `provider_primary`; a listing in which no entry carries that field (older
 * releases) takes, per provider, its first secret variable named `…_API_KEY`.
 */
export function providerKeyEntries(listing: Readonly<Record<string, EnvVariable>>): ProviderKeyEntry[] {
  const variables = Object.entries(listing);
  const marked = variables.some(([, v]) => v.provider_primary !== undefined);
  const seen = new Set<string>();
  const entries: ProviderKeyEntry[] = [];
  for (const [envKey, v] of variables) {
    const provider = v.provider?.trim() ?? '';
    if (!provider || seen.has(provider)) continue;
    const isKey = marked
      ? v.provider_primary === true
      : v.is_password === true && /^[A-Z0-9_]+_API_KEY$/.test(envKey);
    if (!isKey) continue;
    seen.add(provider);
    entries.push({ provider, label: v.provider_label?.trim() || provider, envKey, isSet: v.is_set });
  }
  return entries.sort(byLabel);
}

/** Entries of the preferred providers first, in that list's order, then the others by label. */
export function orderKeyEntries(entries: readonly ProviderKeyEntry[]): ProviderKeyEntry[] {
  const rank = (entry: ProviderKeyEntry): number => {
    const id = PROVIDER_ALIASES[entry.provider] ?? entry.provider;
    const index = (PREFERRED_PROVIDERS as readonly string[]).indexOf(id);
    return index === -1 ? PREFERRED_PROVIDERS.length : index;
  };
  return [...entries].sort((a, b) => rank(a) - rank(b) || byLabel(a, b));
}

/** A row of the drop-down: the label, and " — ثبت شده" once the provider's key is stored. */
export function keyOptionLabel(entry: ProviderKeyEntry): string {
  return entry.isSet ? `${entry.label} — ثبت شده` : entry.label;
}
