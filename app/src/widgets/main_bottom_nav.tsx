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

function _NavItem({
  icon,
  label,
  selected,
  onTap,
}: {
  icon: string;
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
      <AppIcon icon={icon} aria-hidden="true" />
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
          icon={i === currentIndex ? t.icon : t.iconOutline}
          label={t.label}
          selected={i === currentIndex}
          onTap={() => onSelect(i)}
        />
      ))}
    </nav>
  );
}
