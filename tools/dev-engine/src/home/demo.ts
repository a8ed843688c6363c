import { configuredModel, deepMerge, readConfig, writeConfig } from './config';
import { DEFAULT_PROFILE } from './profiles';

export const DEMO_MODEL = 'kaspo-demo-model';

/** A demo home starts with a connected model, so the app opens on the chat. */
export async function seedDemo(home: string): Promise<void> {
  const config = await readConfig(home, DEFAULT_PROFILE);
  if (configuredModel(config).model) return;
  await writeConfig(
    home,
    DEFAULT_PROFILE,
    deepMerge(config, { model: { default: DEMO_MODEL, provider: 'custom' } }),
  );
}
