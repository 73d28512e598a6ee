import { describe, expect, it } from 'vitest';

import { parsePairingURL } from './pairingLink';

describe('parsePairingURL', () => {
  it.each([
    [
      'both fields',
      'oakwatch://pair?wardUserId=u1&wardDisplayName=Ann',
      { wardUserId: 'u1', wardDisplayName: 'Ann', pairingSecret: '' },
    ],
    ['only the uid', 'oakwatch://pair?wardUserId=u1', { wardUserId: 'u1', wardDisplayName: '', pairingSecret: '' }],
    [
      'the ward’s secret',
      'oakwatch://pair?wardUserId=u1&wardDisplayName=Ann&pairingSecret=AbC-_9',
      { wardUserId: 'u1', wardDisplayName: 'Ann', pairingSecret: 'AbC-_9' },
    ],
    [
      'a percent-encoded Chinese name',
      `oakwatch://pair?wardUserId=u1&wardDisplayName=${encodeURIComponent('王阿嬤')}`,
      { wardUserId: 'u1', wardDisplayName: '王阿嬤', pairingSecret: '' },
    ],
    [
      'any scheme and host before "://pair"',
      'https://x.test://pair?wardUserId=u2',
      { wardUserId: 'u2', wardDisplayName: '', pairingSecret: '' },
    ],
    [
      'a repeated key keeps its last value',
      'oakwatch://pair?wardUserId=a&wardUserId=b',
      { wardUserId: 'b', wardDisplayName: '', pairingSecret: '' },
    ],
    [
      'text after a second "=" is dropped',
      'oakwatch://pair?wardUserId=u1=x&wardDisplayName=A=B',
      { wardUserId: 'u1', wardDisplayName: 'A', pairingSecret: '' },
    ],
    [
      'the query ends at the next "?"',
      'oakwatch://pair?wardUserId=u1?wardDisplayName=Ann',
      { wardUserId: 'u1', wardDisplayName: '', pairingSecret: '' },
    ],
    [
      'empty keys and bare keys',
      'oakwatch://pair?=v&flag&wardUserId=u1&wardDisplayName',
      { wardUserId: 'u1', wardDisplayName: '', pairingSecret: '' },
    ],
  ])('accepts %s', (_name, url, expected) => {
    expect(parsePairingURL(url)).toEqual(expected);
  });

  it.each([
    ['no wardUserId', 'oakwatch://pair?wardDisplayName=Ann'],
    ['an empty wardUserId', 'oakwatch://pair?wardUserId=&wardDisplayName=Ann'],
    ['no query', 'oakwatch://pair'],
    ['no "://pair"', 'oakwatch://invite?wardUserId=u1'],
    ['a web address without the deep link form', 'http://127.0.0.1:8081/pair?wardUserId=u1'],
    ['a malformed percent escape in the name', 'oakwatch://pair?wardUserId=u1&wardDisplayName=%E7%8E'],
  ])('ignores %s', (_name, url) => {
    expect(parsePairingURL(url)).toBeNull();
  });
});
