/*
 * Checks where the feed address is taken from and which addresses the production rule accepts.
 */
import { describe, expect, it } from 'vitest';
import { getDesktopUpdateFeedUrl, isSafePublicFeedUrl } from './updateFeed.js';

describe('update feed configuration', () => {
  it('comes from the environment, else the empty built-in address', () => {
    // The environment is passed in, so the process's own variables play no part; the leading space
    // has to be trimmed off.
    expect(getDesktopUpdateFeedUrl({ TAVRO_UPDATE_FEED_URL: ' https://feed.example.com/app ' })).toBe('https://feed.example.com/app');
    expect(getDesktopUpdateFeedUrl({})).toBe('');
  });

  it.each([
    ['https://updates.example.com/tavro/', true],
    ['https://[2001:db8::1]/feed', true],
    ['http://updates.example.com/tavro/', false],
    ['https://user:pw@updates.example.com/', false],
    ['https://localhost/feed', false],
    ['https://127.0.0.1/feed', false],
    ['https://10.1.2.3/feed', false],
    ['https://192.168.0.10/feed', false],
    ['https://172.20.0.1/feed', false],
    ['https://169.254.169.254/latest', false],
    ['https://[::1]/feed', false],
    ['https://[fd00::1]/feed', false],
    ['https://intranet/feed', false],
    ['https://printer.local/feed', false],
    ['https://updates.example.com./tavro/', true],
    ['https://localhost./feed', false],
    ['https://feed.localhost./feed', false],
    ['https://printer.local./feed', false],
    ['https://intranet./feed', false],
    ['https://[::127.0.0.1]/feed', false],
    ['https://[::ffff:10.0.0.1]/feed', false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isSafePublicFeedUrl(url)).toBe(expected);
  });
});
