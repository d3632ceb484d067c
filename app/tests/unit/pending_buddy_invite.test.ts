import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../src/platform';
import { createPendingBuddyInvite, PENDING_BUDDY_INVITE_KEY } from '../../src/utils/pending_buddy_invite';

function setup(stored?: string) {
  const kv = new MemoryKeyValueStore();
  if (stored !== undefined) kv.values.set(PENDING_BUDDY_INVITE_KEY, stored);
  return { kv, invite: createPendingBuddyInvite(kv) };
}

describe('PendingBuddyInvite', () => {
  it.each([
    ['a token with blanks around it is stored trimmed', 'old', ' \u3000abc\u00a0 ', 'abc'],
    ['a blank token leaves the older one in place', 'old', '   ', 'old'],
    ['an empty token on an empty slot stores nothing', undefined, '', undefined],
  ])('%s', async (_name, before, saved, after) => {
    const { kv, invite } = setup(before);
    await invite.save(saved);
    expect(kv.values.get(PENDING_BUDDY_INVITE_KEY)).toBe(after);
  });

  it.each([
    ['nothing stored', undefined, null],
    ['a stored empty text', '', null],
    ['a stored token, as it is', ' tok ', ' tok '],
  ])('read with %s', async (_name, stored, expected) => {
    expect(await setup(stored).invite.read()).toBe(expected);
  });

  it('clear removes the token', async () => {
    const { kv, invite } = setup('tok');
    await invite.clear();
    expect(kv.values.has(PENDING_BUDDY_INVITE_KEY)).toBe(false);
    expect(await invite.read()).toBeNull();
  });
});
