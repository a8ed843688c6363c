import { configuredModel, deepMerge, readConfig, writeConfig } from './config';
import { readEnv, writeEnv } from './env';
import { DEFAULT_PROFILE } from './profiles';

export const DEMO_MODEL = 'kaspo-demo-model';

/** A demo home starts with a connected model, so the app opens on the chat. */
export async function seedDemo(home: string): Promise<void> {
  const config = await readConfig(home, DEFAULT_PROFILE);
  if (!configuredModel(config).model) {
    await writeConfig(
      home,
      DEFAULT_PROFILE,
      deepMerge(config, { model: { default: DEMO_MODEL, provider: 'custom' } }),
    );
  }
  const env = await readEnv(home, DEFAULT_PROFILE);
  if (env.get('DRAVLEN_MODEL_CONNECTED') !== '1') {
    env.set('DRAVLEN_MODEL_CONNECTED', '1');
    await writeEnv(home, DEFAULT_PROFILE, env);
  }
}
