/*
 * Pins down which page paths count as pairing links: the last segment must be exactly "pair", with
 * or without a trailing slash, and the query is carried over still percent-encoded.
 */
import { describe, expect, it } from 'vitest';

import { deepLinkFromLocation } from './linking.web';

describe('deepLinkFromLocation', () => {
  it.each([
    ['/pair', '?wardUserId=u1&wardDisplayName=%E7%8E%8B', 'oakwatch://pair?wardUserId=u1&wardDisplayName=%E7%8E%8B'],
    ['/pair/', '?wardUserId=u1', 'oakwatch://pair?wardUserId=u1'],
    ['/app/pair', '', 'oakwatch://pair'],
    ['/', '?wardUserId=u1', null],
    ['/pairing', '?wardUserId=u1', null],
    ['/repair', '?wardUserId=u1', null],
  ])('%s%s → %s', (pathname, search, expected) => {
    expect(deepLinkFromLocation(pathname, search)).toBe(expected);
  });
});
