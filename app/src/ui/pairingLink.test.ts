/*
 * Feeds parsePairingURL links in both forms, the app's scheme and an https address on a configured
 * origin, and compares the whole result. An accepted link must pass the address check first and
 * then yield a non-empty wardUserId; the other two fields fall back to "". Whatever fails on the
 * way gives null rather than an exception. The origins are passed in, so the results don't depend
 * on the deployment's configuration.
 */
import { describe, expect, it } from 'vitest';

import { parsePairingURL } from './pairingLink';

/**
 * Written as URL.origin gives them, with scheme and host and no closing slash, because the parser
 * compares whole strings.
 */
const ORIGINS = ['https://oakwatch.example.org', 'https://www.oakwatch.example.org'];

describe('parsePairingURL', () => {
  // The odd queries follow from plain splitting: "wardUserId=u1=x" splits at "=" into three parts
  // and the third is ignored, leaving "u1". Likewise the text after a second "?" is never read,
  // and a later duplicate overwrites the earlier one in the map. Capitals in the host pass because
  // URL lowercases it before the comparison.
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
      'the https address on the app’s own origin',
      `https://oakwatch.example.org/pair?wardUserId=u1&wardDisplayName=${encodeURIComponent('林 & 阿嬤')}&pairingSecret=s-1`,
      { wardUserId: 'u1', wardDisplayName: '林 & 阿嬤', pairingSecret: 's-1' },
    ],
    [
      'the https address on another of its origins, with a slash after the path',
      'https://www.oakwatch.example.org/pair/?wardUserId=u1',
      { wardUserId: 'u1', wardDisplayName: '', pairingSecret: '' },
    ],
    [
      'the host in capitals, as a browser may hand it on',
      'https://OAKWATCH.example.org/pair?wardUserId=u1',
      { wardUserId: 'u1', wardDisplayName: '', pairingSecret: '' },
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
    expect(parsePairingURL(url, ORIGINS)).toEqual(expected);
  });

  it.each([
    ['no wardUserId', 'oakwatch://pair?wardDisplayName=Ann'],
    ['an empty wardUserId', 'oakwatch://pair?wardUserId=&wardDisplayName=Ann'],
    ['no query', 'oakwatch://pair'],
    ['no "://pair"', 'oakwatch://invite?wardUserId=u1'],
    ['a web address on an origin not configured', 'http://127.0.0.1:8081/pair?wardUserId=u1'],
    ['a malformed percent escape in the name', 'oakwatch://pair?wardUserId=u1&wardDisplayName=%E7%8E'],
    ['a foreign host', 'https://evil.example/pair?wardUserId=u1'],
    ['a host that only begins like ours', 'https://oakwatch.example.org.evil.example/pair?wardUserId=u1'],
    ['our host as the user name of another', 'https://oakwatch.example.org@evil.example/pair?wardUserId=u1'],
    ['our host over plain http', 'http://oakwatch.example.org/pair?wardUserId=u1'],
    ['our host on another port', 'https://oakwatch.example.org:8443/pair?wardUserId=u1'],
    ['another path on our host', 'https://oakwatch.example.org/repair?wardUserId=u1'],
    ['a path below "/pair"', 'https://oakwatch.example.org/pair/more?wardUserId=u1'],
    ['any other scheme and host before "://pair"', 'https://x.test://pair?wardUserId=u2'],
    ['the app’s scheme with a longer path', 'oakwatch://pairing?wardUserId=u1'],
  ])('ignores %s', (_name, url) => {
    expect(parsePairingURL(url, ORIGINS)).toBeNull();
  });

  it('takes no https address at all while no web origin is configured', () => {
    expect(parsePairingURL('https://oakwatch.example.org/pair?wardUserId=u1', [])).toBeNull();
    // The scheme form is recognised before the origins are consulted, so an empty list doesn't
    // affect it.
    expect(parsePairingURL('oakwatch://pair?wardUserId=u1', [])).toMatchObject({ wardUserId: 'u1' });
  });
});
