/*
 * Builds the sidebar column: brand and connection state, page navigation, the new-chat menu, the
 * search box, the recent chats, and the update and install offers. The one piece of local state is
 * the search text, which goes down to the chat list; the pages come from the feature table, and
 * the shown view and connection status from the shared stores.
 */
import { useState } from 'react';
import { Search } from 'lucide-react';
import { useChatField } from '../chat';
import { useNavigationStore } from '../navigation';
import { NewChatMenu } from '../new-chat';
import { TextInput } from '../controls';
import { connectionLabel } from './sidebarModel';
import { RecentChats } from './RecentChats';
import { InstallButton } from './InstallButton';
import { UpdateBanner } from './UpdateBanner';
import { FEATURES } from './features';

/**
 * Worked out once when the module loads, in the order of the table. A feature needs both a page
 * and the sidebar flag to get an entry; a view without one can still be shown, but then no entry
 * is marked.
 */
const NAV_FEATURES = FEATURES.filter((feature) => feature.page && feature.inSidebar);

function ConnectionLabel() {
  const status = useChatField((s) => s.status);
  const label = connectionLabel(status);
  // An empty label removes the whole element, dot included, as happens while online.
  if (!label) return null;
  return (
    <span className={`k-conn k-conn--${status}`} role="status">
      <span className="k-conn__dot" aria-hidden />
      {label}
    </span>
  );
}

function NavItems() {
  const view = useNavigationStore((s) => s.view);
  const setView = useNavigationStore((s) => s.setView);
  return (
    <nav className="k-nav" aria-label="بخش‌ها">
      {NAV_FEATURES.map((item) => {
        const Icon = item.icon;
        // Compared with the stored view, so the mark also follows changes made elsewhere, such as
        // opening a chat from the list.
        const active = view === item.id;
        return (
          <button
            key={item.id}
            type="button"
            className={`k-nav__item${active ? ' is-active' : ''}`}
            aria-current={active ? 'page' : undefined}
            onClick={() => setView(item.id)}
          >
            {Icon ? <Icon size={18} aria-hidden /> : null}
            <span>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

export function Sidebar() {
  // Kept here because the input and the list that it filters are siblings.
  const [search, setSearch] = useState('');
  return (
    <aside className="k-sidebar">
      <header className="k-sidebar__brand">
        <img className="k-sidebar__logo" src="/logo.png" alt="کاسپو" width={34} height={34} />
        <span className="k-sidebar__name" aria-hidden>
          کاسپو
        </span>
        <ConnectionLabel />
      </header>
      <NavItems />
      <div className="k-sidebar__new">
        <NewChatMenu />
      </div>
      <div className="k-sidebar__search">
        <Search size={15} className="k-sidebar__search-icon" aria-hidden />
        <TextInput
          type="search"
          value={search}
          placeholder="جست‌وجو"
          aria-label="جست‌وجو"
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      <RecentChats search={search} />
      <footer className="k-sidebar__footer">
        <div className="k-sidebar__update">
          <UpdateBanner />
        </div>
        <InstallButton />
      </footer>
    </aside>
  );
}
