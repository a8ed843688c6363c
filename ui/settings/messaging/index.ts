export { MessagingChannelsSection, MESSAGING_INTRO } from './MessagingChannelsSection';
export { ChannelCard, CHANNEL_CARD_TEXTS, type ChannelCardProps } from './ChannelCard';
export { ProxyEditor, PROXY_EDITOR_TEXTS, type ProxyEditorProps } from './ProxyEditor';
export { BALE_CAPABILITY } from './baleCapability';
export { channelStatus, shownFields, CHANNEL_TEXTS, CHANNEL_STATUS } from './channels';
export { buildProxyUrl, readProxyInput, maskedProxyUrl, portDigits, MTPROTO_WARNING, type ProxyForm } from './proxyForm';
