import { chatbubble, chatbubbleOutline, home, homeOutline, person, personOutline } from 'ionicons/icons';
import './main_bottom_nav.css';
import { AppIcon } from './app_icon';

export const MAIN_TABS = [
  { path: '/home', label: '首页', icon: home, iconOutline: homeOutline },
  { path: '/treehole', label: '树洞', icon: chatbubble, iconOutline: chatbubbleOutline },
  { path: '/personal', label: '个人', icon: person, iconOutline: personOutline },
] as const;

/** Index of the main tab a path shows, or -1. */
export function mainTabIndexOf(pathname: string): number {
  return MAIN_TABS.findIndex((t) => pathname === t.path);
}

/**
 * Both forms of the icon are drawn, one of them transparent, so a tap only swaps which one shows: a mask
 * the page has not used yet is an SVG document to load and parse, which held the tap's frame back (the
 * filled icon of the tab tapped and the outline of the tab left, on every first switch).
 */
function _NavItem({
  icon,
  iconOutline,
  label,
  selected,
  onTap,
}: {
  icon: string;
  iconOutline: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={label}
      className={selected ? 'nav-item selected' : 'nav-item'}
      onClick={onTap}
    >
      <span className="nav-icon" aria-hidden="true">
        <AppIcon icon={iconOutline} className="nav-icon-outline" />
        <AppIcon icon={icon} className="nav-icon-filled" />
      </span>
      <span className="nav-label">{label}</span>
      <span className="nav-dot" />
    </button>
  );
}

/** The bottom bar of the tab shell: three items spaced evenly; tapping one shows that tab as it was left. */
export function MainBottomNav({
  currentIndex,
  onSelect,
}: {
  currentIndex: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav className="main-bottom-nav" role="tablist">
      {MAIN_TABS.map((t, i) => (
        <_NavItem
          key={t.path}
          icon={t.icon}
          iconOutline={t.iconOutline}
          label={t.label}
          selected={i === currentIndex}
          onTap={() => onSelect(i)}
        />
      ))}
    </nav>
  );
}
