// What the messaging section shows of the engine's own platforms: their texts, the variables a card
// offers, and the status line. Pure.

import type { MessagingPlatform, PlatformEnvVar } from '../../core/api';

export interface ChannelField {
  label: string;
  hint?: string;
  secret?: boolean;
}

export interface ChannelTexts {
  title: string;
  hint: string;
  fields: Record<string, ChannelField>;
}

export const CHANNEL_TEXTS: Record<string, ChannelTexts> = {
  telegram: {
    title: 'تلگرام',
    hint: 'با ساخت یک بات در تلگرام می\u200Cتوانید از همان\u200Cجا با دستیار گفتگو کنید.',
    fields: {
      TELEGRAM_BOT_TOKEN: { label: 'توکن بات', hint: 'از BotFather در تلگرام بگیرید.', secret: true },
      TELEGRAM_ALLOWED_USERS: { label: 'کاربران مجاز', hint: 'شناسه عددی کاربران، با کاما جدا شود. خالی یعنی همه.' },
      TELEGRAM_WEBHOOK_SECRET: { label: 'کلید وب\u200Cهوک', secret: true },
    },
  },
  whatsapp: {
    title: 'واتساپ',
    hint: 'پس از فعال\u200Cسازی، با اسکن کد از واتساپ خودتان به دستیار وصل می\u200Cشوید.',
    fields: {
      WHATSAPP_MODE: { label: 'حالت اتصال' },
      WHATSAPP_DM_POLICY: { label: 'سیاست پیام خصوصی' },
      WHATSAPP_ALLOWED_USERS: { label: 'شماره\u200Cهای مجاز', hint: 'با کاما جدا شود. خالی یعنی همه.' },
    },
  },
};

/** The variable the Telegram card's proxy editor keeps. */
export const TELEGRAM_PROXY_KEY = 'TELEGRAM_PROXY';

/**
 * Variables no field is shown for: WhatsApp's switch is the card's own, and Telegram's proxy has the
 * proxy editor, which checks what it stores (a second, unchecked field for it would not).
 */
const HIDDEN = new Set(['WHATSAPP_ENABLED', TELEGRAM_PROXY_KEY]);

export interface ShownField extends PlatformEnvVar, ChannelField {}

/** The fields a channel's card shows, in the engine's order. */
export function shownFields(channel: MessagingPlatform): ShownField[] {
  const texts = CHANNEL_TEXTS[channel.id]?.fields ?? {};
  return channel.envVars
    .filter((v) => !HIDDEN.has(v.key))
    .map((v) => ({ ...v, ...(texts[v.key] ?? { label: v.key }) }));
}

export type StatusTone = 'error' | 'on' | 'neutral';

export const CHANNEL_STATUS = {
  error: 'خطا در اتصال',
  running: 'فعال',
  configured: 'تنظیم شده، غیرفعال',
  unconfigured: 'تنظیم نشده',
} as const;

/** The status of a channel: the first that holds of an error, running, configured. */
export function channelStatus(channel: MessagingPlatform): { text: string; tone: StatusTone } {
  if (channel.errorMessage) return { text: CHANNEL_STATUS.error, tone: 'error' };
  if (channel.enabled && channel.gatewayRunning) return { text: CHANNEL_STATUS.running, tone: 'on' };
  if (channel.configured) return { text: CHANNEL_STATUS.configured, tone: 'neutral' };
  return { text: CHANNEL_STATUS.unconfigured, tone: 'neutral' };
}
