import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/platform/build_settings';

describe('build settings', () => {
  it('falls back to the local backend origin without a trailing slash', () => {
    expect(buildSettings.apiBaseUrl).toMatch(/^https?:\/\/[^/]+$/);
  });
});
