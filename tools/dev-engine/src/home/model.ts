import { configPath, configuredModel, deepMerge, readConfig, writeConfig } from './config';
import { exclusive } from './lock';
import { DEFAULT_PROFILE } from './profiles';

/** The model a connected home names (the demo's and the tests'); the scripted model answers for it. */
export const CONNECTED_MODEL = 'kaspo-demo-model';

/**
 * Names a main model in the profile's configuration, as connecting one does, unless one is
 * named already.
 */
export async function seedModel(home: string, profile: string = DEFAULT_PROFILE): Promise<void> {
  await exclusive(configPath(home, profile), async () => {
    const config = await readConfig(home, profile);
    if (configuredModel(config).model.trim() !== '') return;
    await writeConfig(
      home,
      profile,
      deepMerge(config, { model: { default: CONNECTED_MODEL, provider: 'custom' } }),
    );
  });
}
