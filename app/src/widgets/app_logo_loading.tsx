import { DefaultUserAvatar } from './default_user_avatar';

/** The dimmed app mark that screens show centred while their first load runs (64 full-screen, 48 in lists). */
export function AppLogoLoading({ size }: { readonly size: number }) {
  return (
    <div role="progressbar" aria-label="加载中" style={{ display: 'inline-flex', opacity: 0.42 }}>
      <DefaultUserAvatar size={size} ringWidth={0} glow={false} />
    </div>
  );
}
