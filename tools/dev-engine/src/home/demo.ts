import { configuredModel, deepMerge, readConfig, writeConfig } from './config';
import { readEnv, writeEnv } from './env';
import { DEFAULT_PROFILE } from './profiles';

export const DEMO_MODEL = 'kaspo-demo-model';

/** A demo home starts with a connected model, so the app opens on the chat. */
export async function seedDemo(home: string, profile: string = DEFAULT_PROFILE): Promise<void> {
  const config = await readConfig(home, profile);
  if (!configuredModel(config).model) {
    await writeConfig(
      home,
      profile,
      deepMerge(config, { model: { default: DEMO_MODEL, provider: 'custom' } }),
    );
  }
  const env = await readEnv(home, profile);
  if (env.get('DRAVLEN_MODEL_CONNECTED') !== '1') {
    env.set('DRAVLEN_MODEL_CONNECTED', '1');
    await writeEnv(home, profile, env);
  }
}
