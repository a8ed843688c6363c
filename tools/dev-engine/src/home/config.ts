import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isObject, type JsonObject } from '../http/validate';
import { writeFileAtomic } from './atomic';
import { profileHome } from './profiles';

/** `config.yaml` holds JSON, which every YAML reader also accepts. */
export function configPath(home: string, profile: string): string {
  return path.join(profileHome(home, profile), 'config.yaml');
}

/** Keys of `patch` replace or extend those of `base`; nested objects merge, everything else is replaced. */
export function deepMerge(base: JsonObject, patch: JsonObject): JsonObject {
  const out: JsonObject = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    // Keys that would reach an object's prototype are not configuration.
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    const current = out[key];
    out[key] = isObject(value) && isObject(current) ? deepMerge(current, value) : value;
  }
  return out;
}

export async function readConfig(home: string, profile: string): Promise<JsonObject> {
  let text: string;
  try {
    text = await readFile(configPath(home, profile), 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export async function writeConfig(home: string, profile: string, config: JsonObject): Promise<void> {
  await writeFileAtomic(configPath(home, profile), `${JSON.stringify(config, null, 2)}\n`);
}

/** The configured main model: `model` as text, or `model.default` / `model.name` inside a section. */
export function configuredModel(config: JsonObject): { model: string; provider: string } {
  const m = config.model;
  if (typeof m === 'string')
    return { model: m, provider: typeof config.provider === 'string' ? config.provider : '' };
  if (isObject(m)) {
    const model = typeof m.default === 'string' ? m.default : typeof m.name === 'string' ? m.name : '';
    return { model, provider: typeof m.provider === 'string' ? m.provider : '' };
  }
  return { model: '', provider: '' };
}
