import { Archive, BookOpen, CalendarClock, MessageSquare, Settings, Users } from 'lucide-react';
import { ChatView } from '../chat-screen';
import { CHAT_VIEW, type Feature } from '../navigation';
import { lazyPage } from './lazyPage';

// The chat is the first screen and comes with the page; every other page and settings section is
// loaded when first shown, so the interface starts on less script.
const settings = () => import('../../settings');
const SettingsPage = lazyPage(settings, 'SettingsPage');
const AssistantsSection = lazyPage(settings, 'AssistantsSection');
const CapabilitiesSection = lazyPage(settings, 'CapabilitiesSection');
const BrowserSection = lazyPage(settings, 'BrowserSection');
const MessagingChannelsSection = lazyPage(settings, 'MessagingChannelsSection');
const MobileCard = lazyPage(settings, 'MobileCard');
const MemoryView = lazyPage(() => import('./MemoryView'), 'MemoryView');
const OutputsView = lazyPage(() => import('./OutputsView'), 'OutputsView');
const GroupChatView = lazyPage(() => import('./GroupChatView'), 'GroupChatView');
const RoutinesView = lazyPage(() => import('./RoutinesView'), 'RoutinesView');

/**
 * The feature table: every page, settings section and composer menu entry of the interface. The
 * sidebar lists the pages marked `inSidebar`, the main view shows the page of the current view, the
 * settings page shows the sections and the composer's menu adds the entries, each in table order.
 * A new page is one row here plus its folder.
 */
export const FEATURES: readonly Feature[] = [
  { id: CHAT_VIEW, label: 'گفتگو', icon: MessageSquare, page: ChatView, inSidebar: true },
  { id: 'routines', label: 'کارهای خودکار', icon: CalendarClock, page: RoutinesView, inSidebar: true },
  { id: 'memory', label: 'پایگاه دانش', icon: BookOpen, page: MemoryView, inSidebar: true },
  { id: 'artifacts', label: 'خروجی\u200Cها', icon: Archive, page: OutputsView, inSidebar: true },
  {
    id: 'groupchat',
    label: 'گفتگوی گروهی',
    icon: Users,
    page: GroupChatView,
    composerMenu: [{ id: 'groupchat', label: 'گفتگوی گروهی', icon: Users }],
  },
  { id: 'assistants', label: 'دستیارها', settings: { body: AssistantsSection } },
  { id: 'capabilities', label: 'ویژگی\u200Cهای تکمیلی', settings: { body: CapabilitiesSection } },
  { id: 'browser', label: 'مرور وب', settings: { body: BrowserSection } },
  { id: 'messaging', label: 'کانال\u200Cهای پیام\u200Cرسان', settings: { body: MessagingChannelsSection } },
  { id: 'mobile', label: 'موبایل', settings: { within: 'messaging', body: MobileCard } },
  { id: 'settings', label: 'تنظیمات', icon: Settings, page: SettingsPage, inSidebar: true },
];

/** The feature whose page view `view` is; the chat for a view no feature has. */
export function pageFeature(view: string, features: readonly Feature[] = FEATURES): Feature {
  const found = features.find((feature) => feature.id === view && feature.page);
  return found ?? features.find((feature) => feature.id === CHAT_VIEW) ?? features[0]!;
}
