import { IonIcon, IonTabBar, IonTabButton } from '@ionic/react';
import { chatbubble, chatbubbleOutline, home, homeOutline, person, personOutline } from 'ionicons/icons';
import './main_bottom_nav.css';

export const MAIN_TABS = [
  { path: '/home', tab: 'home', label: '首页', icon: home, iconOutline: homeOutline },
  { path: '/treehole', tab: 'treehole', label: '树洞', icon: chatbubble, iconOutline: chatbubbleOutline },
  { path: '/personal', tab: 'personal', label: '个人', icon: person, iconOutline: personOutline },
] as const;

/** Index of the main tab a path belongs to, or -1. */
export function mainTabIndexOf(pathname: string): number {
  return MAIN_TABS.findIndex((t) => pathname === t.path || pathname.startsWith(`${t.path}/`));
}

function _NavItem({ icon, label, selected }: { icon: string; label: string; selected: boolean }) {
  return (
    <div className={selected ? 'nav-item selected' : 'nav-item'}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="nav-label">{label}</span>
      <span className="nav-dot" />
    </div>
  );
}

/**
 * The bottom bar of the tab shell. Ionic's tab bar remembers where each tab was left, so a tap shows that
 * tab exactly as it was (tapping the selected tab changes nothing visible).
 */
export function MainBottomNav({ currentIndex }: { currentIndex: number }) {
  return (
    <IonTabBar slot="bottom" className="main-bottom-nav">
      {MAIN_TABS.map((t, i) => (
        <IonTabButton key={t.tab} tab={t.tab} href={t.path} aria-label={t.label}>
          <_NavItem icon={i === currentIndex ? t.icon : t.iconOutline} label={t.label} selected={i === currentIndex} />
        </IonTabButton>
      ))}
    </IonTabBar>
  );
}
