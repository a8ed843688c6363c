import type { CapabilityRecord } from '../../../common/capabilities';

/**
 * Bale as a capability: the card of the capabilities section shows it here, with the bot token the
 * shell's Bale gateway polls with, the chats it answers and its proxy. Its switch is the engine's MCP
 * server "bale", which the gateway reads too.
 */
export const BALE_CAPABILITY: CapabilityRecord = {
  id: 'bale',
  title: 'پیام\u200Cرسان بله',
  description:
    'گفتگوی دوطرفه با دستیار و فرستادن پیام در بله از طریق بات خودتان. برای فعال شدن به توکن بات نیاز دارد.',
  example: 'از بله به بات پیام بدهید یا پیام\u200Cهای گروه را خلاصه کنید',
  package: 'bale-mcp',
  proxyKey: 'BALE_MCP_PROXY',
  fields: [
    { key: 'BALE_BOT_TOKEN', label: 'توکن بات بله', hint: 'از @botfather در بله بگیرید.', required: true, secret: true },
    {
      key: 'BALE_ALLOWED_CHATS',
      label: 'گفتگوهای مجاز',
      hint: 'شناسه یا نام کاربری گفتگوها، با کاما. خالی یعنی همه.',
      required: false,
      secret: false,
    },
  ],
};
