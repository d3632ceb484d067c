import { describe, expect, it } from 'vitest';
import packageJson from '../../package.json' with { type: 'json' };
import { loginBuildLabel, settingsFooterLines } from './app_version';

describe('the version the app shows', () => {
  it('is the package version and the day of this build, on the login and in settings alike', () => {
    const version = `v${packageJson.version}`;
    const login = loginBuildLabel();
    const footer = settingsFooterLines();
    expect(login).toMatch(new RegExp(`^澄心岛 ${version.replace(/\./g, '\\.')} • \\d{4}\\.\\d{2}\\.\\d{2}$`));
    expect(footer).toEqual([
      expect.stringMatching(/^上次更新: \d{4}年\d{2}月\d{2}日$/),
      `澄心岛 版本 ${version}`,
    ]);
    // One build date: the login's dotted day is the footer's day.
    const [y, m, d] = login.split(' • ')[1].split('.');
    expect(footer[0]).toBe(`上次更新: ${y}年${m}月${d}日`);
  });

  it.each([
    [
      { version: '2.3.4', date: '2027-01-02' },
      '澄心岛 v2.3.4 • 2027.01.02',
      ['上次更新: 2027年01月02日', '澄心岛 版本 v2.3.4'],
    ],
    // A build without a usable date still names its version, and never shows a made-up day.
    [{ version: '2.3.4', date: '' }, '澄心岛 v2.3.4', ['澄心岛 版本 v2.3.4']],
  ])('formats %o', (build, login, footer) => {
    expect(loginBuildLabel(build)).toBe(login);
    expect(settingsFooterLines(build)).toEqual(footer);
  });
});
