import { buildSettings } from '../platform/build_settings';

/** The app's one name, as its texts (welcome line, shares) call it. */
export const APP_NAME = '澄心岛';

export interface AppBuild {
  readonly version: string;
  /** YYYY-MM-DD. */
  readonly date: string;
}

const thisBuild: AppBuild = { version: buildSettings.appVersion, date: buildSettings.buildDate };

function dateParts(date: string): [string, string, string] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return match ? [match[1], match[2], match[3]] : null;
}

/** The login's build line: 澄心岛 v1.2.0 • 2027.01.02. */
export function loginBuildLabel(build: AppBuild = thisBuild): string {
  const parts = dateParts(build.date);
  return `${APP_NAME} v${build.version}${parts ? ` • ${parts.join('.')}` : ''}`;
}

/** The settings footer's two lines: the day of the build, and name and version. */
export function settingsFooterLines(build: AppBuild = thisBuild): readonly string[] {
  const parts = dateParts(build.date);
  const lines = [`${APP_NAME} 版本 v${build.version}`];
  if (parts) lines.unshift(`上次更新: ${parts[0]}年${parts[1]}月${parts[2]}日`);
  return lines;
}
