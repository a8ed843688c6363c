/*
 * Checks the plain functions behind the forms with tables of inputs and results, without rendering
 * or requests. Environment listings pass through providerKeyEntries, which picks one variable per
 * provider, and then orderKeyEntries, which ranks them. The remaining tables cover reading,
 * checking and trimming an endpoint address and naming the variable that holds a custom endpoint's
 * key.
 */
import { describe, expect, it } from 'vitest';
import type { EnvVariable } from '../../core/api';
import { checkEndpointAddress, endpointBaseUrl, modelFromArvanAddress } from './arvan';
import { customEndpointKeyName } from './customEndpointKey';
import { keyOptionLabel, orderKeyEntries, providerKeyEntries } from './keyEntries';
import { CONNECTION_TEXTS } from './texts';

/**
 * The extras are spread last and so override the defaults. provider_primary is left out on
 * purpose: a single entry carrying it, even as false, switches providerKeyEntries to the marked
 * rule for the whole listing.
 */
const key = (provider: string, label: string, extra: Partial<EnvVariable> = {}): EnvVariable => ({
  is_set: false,
  provider,
  provider_label: label,
  is_password: true,
  ...extra,
});

// The shape release 0.19 answers: no `provider_primary`, OpenAI as "openai-api", several variables a provider.
const LISTING_0_19: Record<string, EnvVariable> = {
  NOUS_BASE_URL: key('', '', { is_password: false }),
  OPENROUTER_API_KEY: key('openrouter', 'OpenRouter'),
  GOOGLE_API_KEY: key('gemini', 'Google AI Studio'),
  GEMINI_API_KEY: key('gemini', 'Google AI Studio'),
  GEMINI_BASE_URL: key('gemini', 'Google AI Studio', { is_password: false }),
  XAI_API_KEY: key('xai', 'xAI', { is_set: true }),
  HF_TOKEN: key('huggingface', 'HuggingFace'),
  AWS_REGION: key('bedrock', 'AWS Bedrock', { is_password: false }),
  ANTHROPIC_TOKEN: key('anthropic', 'Anthropic'),
  ANTHROPIC_API_KEY: key('anthropic', 'Anthropic'),
  DEEPSEEK_API_KEY: key('deepseek', 'DeepSeek'),
  OPENAI_API_KEY: key('openai-api', 'OpenAI API'),
  DRAVLEN_WORKSPACE: { is_set: true, provider: '', provider_label: '', is_password: true },
};

// The current shape: each provider's own key carries `provider_primary`.
const LISTING_CURRENT: Record<string, EnvVariable> = {
  GROQ_API_KEY: key('groq', 'Groq', { provider_primary: true }),
  ZAI_API_KEY: key('zai', 'Z.AI', { provider_primary: false }),
  GLM_API_KEY: key('zai', 'Z.AI', { provider_primary: true }),
  OPENAI_API_KEY: key('openai', 'OpenAI', { provider_primary: true, is_set: true }),
  OPENAI_BASE_URL: key('openai', 'OpenAI', { provider_primary: false, is_password: false }),
  ANTHROPIC_API_KEY: key('anthropic', 'Anthropic', { provider_primary: true }),
  ZZZ_API_KEY: key('aaa', 'AAA', { provider_primary: true }),
  LONE_API_KEY: key('lone', '', { provider_primary: true }),
  TELEGRAM_BOT_TOKEN: { is_set: false, provider: '', provider_primary: false },
};

describe('provider key entries', () => {
  // In the first listing GOOGLE_API_KEY wins over GEMINI_API_KEY because it comes first, and
  // HF_TOKEN drops out because of its name. "openai-api" ranks as "openai" but keeps its own id.
  // In the second, ZAI_API_KEY has a fitting name yet loses to GLM_API_KEY, which carries the
  // mark.
  it.each([
    [
      '0.19: the first secret …_API_KEY of each provider, in preferred order',
      LISTING_0_19,
      [
        'openrouter OPENROUTER_API_KEY',
        'openai-api OPENAI_API_KEY',
        'anthropic ANTHROPIC_API_KEY',
        'gemini GOOGLE_API_KEY',
        'deepseek DEEPSEEK_API_KEY',
        'xai XAI_API_KEY',
      ],
    ],
    [
      'current: the keys marked as the provider’s own, the others by label after the preferred',
      LISTING_CURRENT,
      [
        'openai OPENAI_API_KEY',
        'anthropic ANTHROPIC_API_KEY',
        'zai GLM_API_KEY',
        'aaa ZZZ_API_KEY',
        'groq GROQ_API_KEY',
        'lone LONE_API_KEY',
      ],
    ],
  ])('%s', (_name, listing, expected) => {
    // Providers outside the preferred list share rank 6, the length of that list, so their labels
    // decide: AAA, Groq, lone.
    const entries = orderKeyEntries(providerKeyEntries(listing));
    expect(entries.map((e) => `${e.provider} ${e.envKey}`)).toEqual(expected);
  });

  // The "lone" entry has an empty label and falls back to its provider id.
  it('shows the label, the id without one, and marks a stored key', () => {
    const entries = orderKeyEntries(providerKeyEntries(LISTING_CURRENT));
    expect(entries.map(keyOptionLabel)).toEqual([
      'OpenAI — ثبت شده',
      'Anthropic',
      'Z.AI',
      'AAA',
      'Groq',
      'lone',
    ]);
  });

  // By label alone "Alpha" would come before "ZZ Router"; rank 0 against rank 6 reverses that.
  it('lists OpenRouter first whatever its label', () => {
    const entries = providerKeyEntries({
      A_API_KEY: key('alpha', 'Alpha', { provider_primary: true }),
      OPENROUTER_API_KEY: key('openrouter', 'ZZ Router', { provider_primary: true }),
    });
    expect(orderKeyEntries(entries)[0]?.provider).toBe('openrouter');
  });
});

describe('ArvanCloud addresses', () => {
  const base = 'https://abc.arvancloud.ir/gateway/models';
  // Spaces around the address and one trailing slash are tolerated, two slashes are not. A broken
  // percent sequence returns the segment undecoded instead of throwing, and an address without the
  // id segment or with "v2" yields an empty name.
  it.each([
    [`${base}/gpt-4o-mini/x1/v1`, 'gpt-4o-mini'],
    [`  ${base}/gpt-4o-mini/x1/v1/  `, 'gpt-4o-mini'],
    [`${base}/DeepSeek%20R1/x1/v1`, 'DeepSeek R1'],
    [`${base}/bad%E0%A4%A/x1/v1`, 'bad%E0%A4%A'],
    [`${base}/gpt/x1/v2`, ''],
    [`${base}/gpt/v1`, ''],
    [`${base}/gpt/x1/v1//`, ''],
    ['https://example.com/v1', ''],
  ])('%s reads the model %j', (address, model) => {
    expect(modelFromArvanAddress(address)).toBe(model);
  });

  it.each([
    [`${base}/m/x/v1`, null],
    ['http://127.0.0.1:8080/gateway/models/m/x/v1', null],
    ['http://abc.arvancloud.ir/gateway/models/m/x/v1', CONNECTION_TEXTS.badEndpoint],
    ['http://localhost:8080/v1', CONNECTION_TEXTS.badEndpoint],
    ['ftp://abc/v1', CONNECTION_TEXTS.badEndpoint],
    ['javascript:alert(1)', CONNECTION_TEXTS.badEndpoint],
    ['abc.arvancloud.ir/v1', CONNECTION_TEXTS.badEndpoint],
    ['', CONNECTION_TEXTS.badEndpoint],
  ])('%j may be sent: %j', (address, refusal) => {
    expect(checkEndpointAddress(address)).toBe(refusal);
  });

  it('sends the address without its trailing slashes', () => {
    // Unlike the model reading above, this strips several slashes as well as the surrounding
    // spaces.
    expect(endpointBaseUrl(` ${base}/m/x/v1// `)).toBe(`${base}/m/x/v1`);
  });
});

describe('the variable of a custom endpoint’s key', () => {
  // Letters are upper-cased, each run of other characters becomes one underscore, and underscores
  // at the ends vanish: "--a..b__c--" gives A_B_C. An id with nothing left drops the middle part,
  // so such ids share one variable name.
  it.each([
    ['my.endpoint-1', 'HERMES_CUSTOM_MY_ENDPOINT_1_API_KEY'],
    ['arvancloud', 'HERMES_CUSTOM_ARVANCLOUD_API_KEY'],
    ['--a..b__c--', 'HERMES_CUSTOM_A_B_C_API_KEY'],
    ['ابر', 'HERMES_CUSTOM_API_KEY'],
    ['', 'HERMES_CUSTOM_API_KEY'],
  ])('%j → %s', (id, name) => {
    expect(customEndpointKeyName(id)).toBe(name);
  });
});
