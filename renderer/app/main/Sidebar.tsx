// The main window's left rail: the persistent views, Settings, the account menu and the logo.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { SETTINGS_SCREEN_TITLE } from '../../../shared/core/app-places';
import { DESKTOP_LIVE_SESSIONS_ENABLED } from '../../../shared/core/desktop-flags';
import type { DesktopActiveSession, PendingInviteForViewer } from '../../../shared/live-sessions/records';
import { isAllowedImageSrc } from '../../lib/safe-links';
import { initialsFromName } from '../../lib/user-display';
import { WEB_ROUTES } from '../../lib/web-routes';
import { ChatIcon, ExternalIcon, HomeIcon, LiveSessionIcon, PluginsIcon, SettingsIcon, type IconProps } from './icons';
import type { PersistentMainView } from './main-context';

const TICK_MS = 30_000;

export interface SidebarProps {
  current: PersistentMainView;
  onNavigate: (view: PersistentMainView) => void;
  userName: string;
  userEmail: string;
  avatarUrl: string | null;
  onOpenWeb: (path: string) => void;
  onLogoClick?: () => void;
  onSignOut: () => void;
  activeSession?: DesktopActiveSession | null;
  pendingInvites?: PendingInviteForViewer[];
  /** The build flag; a prop so both forms can be exercised. */
  liveSessionsEnabled?: boolean;
}

interface NavItem {
  id: PersistentMainView;
  label: string;
  Icon: ComponentType<IconProps>;
}

const NAV_ITEMS: readonly NavItem[] = [
  { id: 'home', label: 'Home', Icon: HomeIcon },
  { id: 'chat', label: 'Chat', Icon: ChatIcon },
  { id: 'plugins', label: 'Plugins', Icon: PluginsIcon },
  { id: 'liveSessions', label: 'Live Sessions', Icon: LiveSessionIcon },
];

export function formatElapsed(startedAt: string, now: number = Date.now()): string {
  const start = Date.parse(startedAt);
  if (Number.isNaN(start)) return 'live';
  const seconds = Math.max(0, Math.floor((now - start) / 1000));
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
  if (seconds >= 60) return `${Math.floor(seconds / 60)}m`;
  return `${seconds}s`;
}

export function AccountAvatar({ name, src }: { name: string; src?: string | null }) {
  // Once the picture failed it stays initials for as long as this avatar is shown.
  const [failed, setFailed] = useState(false);
  if (src && !failed && isAllowedImageSrc(src)) {
    return <img className="account-avatar" src={src} width={28} height={28} alt="" onError={() => setFailed(true)} draggable={false} />;
  }
  return (
    <span className="account-avatar account-avatar--initials" aria-hidden="true">
      {initialsFromName(name)}
    </span>
  );
}

export function Sidebar({
  current,
  onNavigate,
  userName,
  userEmail,
  avatarUrl,
  onOpenWeb,
  onLogoClick,
  onSignOut,
  activeSession = null,
  pendingInvites = [],
  liveSessionsEnabled = DESKTOP_LIVE_SESSIONS_ENABLED,
}: SidebarProps) {
  const [expanded, setExpanded] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [, setTick] = useState(0);
  const menuRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const session = liveSessionsEnabled ? activeSession : null;

  useEffect(() => {
    if (!session) return;
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [session]);

  useEffect(() => {
    if (!menuOpen) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (menuRef.current?.contains(target) || buttonRef.current?.contains(target))) return;
      setMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [menuOpen]);

  const choose = (action: () => void) => {
    setMenuOpen(false);
    action();
  };

  const items = NAV_ITEMS.filter((item) => item.id !== 'liveSessions' || liveSessionsEnabled);
  const invites = liveSessionsEnabled ? pendingInvites.length : 0;
  const showEmail = userEmail !== '' && userEmail !== userName;

  const navButton = (item: NavItem) => {
    const active = item.id === current;
    let extra = null;
    if (item.id === 'liveSessions' && session) {
      const elapsed = formatElapsed(session.startedAt);
      extra = (
        <span className={`sidebar__ticker${expanded ? '' : ' sidebar__ticker--dot'}`} aria-label={`Live session active for ${elapsed}`} role="img">
          <span className="sidebar__pulse" />
          {expanded ? <span>{elapsed}</span> : null}
        </span>
      );
    } else if (item.id === 'liveSessions' && invites > 0) {
      extra = (
        <span className={`sidebar__badge${expanded ? '' : ' sidebar__badge--dot'}`} aria-label={`${invites} pending invite${invites > 1 ? 's' : ''}`} role="img">
          {expanded ? invites : null}
        </span>
      );
    }
    return (
      <button
        key={item.id}
        type="button"
        className={`sidebar__item${active ? ' sidebar__item--active' : ''}`}
        aria-current={active ? 'page' : undefined}
        aria-label={item.label}
        onClick={() => onNavigate(item.id)}
      >
        <item.Icon size={18} />
        <span className="sidebar__label">{item.label}</span>
        {extra}
      </button>
    );
  };

  return (
    <nav
      className={`sidebar${expanded ? ' sidebar--expanded' : ''}`}
      data-expanded={expanded ? 'true' : 'false'}
      onMouseEnter={() => setExpanded(true)}
      onMouseLeave={() => {
        if (!menuOpen) setExpanded(false);
      }}
    >
      <button
        type="button"
        className="sidebar__logo"
        aria-label="Riredo Home"
        onClick={() => {
          onNavigate('home');
          onLogoClick?.();
        }}
      >
        <img src="./assets/riredo-logo.png" width={36} height={36} alt="" draggable={false} />
        {expanded ? <span className="sidebar__wordmark">RIREDO</span> : null}
      </button>
      <div className="sidebar__items">{items.map(navButton)}</div>
      <div className="sidebar__footer">
        {navButton({ id: 'settings', label: SETTINGS_SCREEN_TITLE, Icon: SettingsIcon })}
        <div className="sidebar__account">
          <button
            ref={buttonRef}
            type="button"
            className="sidebar__account-button"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <AccountAvatar name={userName} src={avatarUrl} />
            <span className="sidebar__account-text">
              <span className="sidebar__account-name">{userName}</span>
              {showEmail ? <span className="sidebar__account-email">{userEmail}</span> : null}
            </span>
          </button>
          {menuOpen ? (
            <div ref={menuRef} className="sidebar__menu" role="menu">
              <button type="button" role="menuitem" className="sidebar__menu-item" onClick={() => choose(() => onNavigate('settings'))}>
                <SettingsIcon size={14} />
                {SETTINGS_SCREEN_TITLE}
              </button>
              <button type="button" role="menuitem" className="sidebar__menu-item" onClick={() => choose(() => onOpenWeb(WEB_ROUTES.dashboard))}>
                <ExternalIcon size={14} />
                Open in browser
              </button>
              <div className="sidebar__menu-separator" role="separator" />
              <button type="button" role="menuitem" className="sidebar__menu-item sidebar__menu-item--danger" onClick={() => choose(onSignOut)}>
                Sign out
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </nav>
  );
}
