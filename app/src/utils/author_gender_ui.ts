import { trimUnicode } from './json_read';

/** The author's gender as a short Chinese label; the comparison is case-sensitive. */
export function genderLabelZh(s: string): '男' | '女' | '未知' {
  const value = trimUnicode(s);
  if (value === 'female') return '女';
  if (value === 'male') return '男';
  return '未知';
}
