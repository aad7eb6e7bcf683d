import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chatLinkFrom,
  chatLinkFromCommandLine,
  packageUrlFromCommandLine,
  packageUrlFromDeepLink,
} from './chat-links.js';

const RAW_MD = 'https://raw.githubusercontent.com/acme/bots/main/helper.md';
const SHARE_ID = 'AbCdEfGhIjKlMnOpQr_-1';

test('chat links: conversations and bots come back as written, anything else is not one', () => {
  const cases: [unknown, string | null][] = [
    ['brindlequay://thread/t1?bot=b1', 'brindlequay://thread/t1?bot=b1'],
    ['brindlequay://bot/b1', 'brindlequay://bot/b1'],
    [' brindlequay://bot/b1\n', 'brindlequay://bot/b1'],
    ['BrindleQuay://Thread/T1?bot=B1', 'BrindleQuay://Thread/T1?bot=B1'],
    ['brindlequay://cloud', null],
    ['brindlequay://organization', null],
    [`brindlequay://install?url=${encodeURIComponent(RAW_MD)}`, null],
    ['brindlequay://threads/abc', null],
    ['brindlequay://bots/abc', null],
    ['https://example.com/brindlequay://thread/t1', null],
    ['https://pages.example.com/p/abc', null],
    [`brindlequay://bot/${'x'.repeat(1024)}`, null],
    [`brindlequay://bot/${'x'.repeat(1024 - 'brindlequay://bot/'.length)}`, `brindlequay://bot/${'x'.repeat(1006)}`],
    [42, null],
    [null, null],
    [{ toString: () => 'brindlequay://bot/b1' }, null],
  ];
  for (const [value, expected] of cases) assert.equal(chatLinkFrom(value), expected, String(value));
});

test('chat links among launch arguments: the first one, after the program and its switches', () => {
  assert.equal(
    chatLinkFromCommandLine([
      '/opt/Corvane/corvane',
      '--bqy-hidden',
      'brindlequay://thread/t9?bot=b2',
      'brindlequay://bot/b3',
    ]),
    'brindlequay://thread/t9?bot=b2',
  );
  assert.equal(chatLinkFromCommandLine(['/opt/Corvane/corvane', 'brindlequay://cloud']), null);
  assert.equal(chatLinkFromCommandLine(['/opt/Corvane/corvane', 'https://pages.example.com/p/1']), null);
});

test('package links: code-host files and Grok shares are offered, everything else is refused', () => {
  const install = (address: string, encode = true): string =>
    `brindlequay://install?url=${encode ? encodeURIComponent(address) : address}`;
  const cases: [unknown, string | null][] = [
    [install(RAW_MD), RAW_MD],
    [install(RAW_MD, false), RAW_MD],
    ['brindlequay://install/?url=' + encodeURIComponent(RAW_MD), RAW_MD],
    ['BRINDLEQUAY://install?url=' + encodeURIComponent(RAW_MD), RAW_MD],
    ['brindlequay://INSTALL?url=' + encodeURIComponent(RAW_MD), null],
    [
      install('https://github.com/acme/bots/blob/main/pack.json?raw=1#top'),
      'https://github.com/acme/bots/blob/main/pack.json?raw=1#top',
    ],
    [install('https://WWW.GitHub.com/acme/a.md'), 'https://www.github.com/acme/a.md'],
    [install('https://raw.githubusercontent.com:443/acme/a.md'), 'https://raw.githubusercontent.com/acme/a.md'],
    [install(`https://x.ai/bot/${SHARE_ID}`), `https://x.ai/bot/${SHARE_ID}`],
    [install(`https://www.x.ai/bot/${SHARE_ID}/?ref=share#x`), `https://x.ai/bot/${SHARE_ID}`],
    [install(`http://x.ai/bot/${SHARE_ID}`), null],
    [install(`https://x.ai.example.com/bot/${SHARE_ID}`), null],
    [install('https://x.ai/bot/marketplace'), null],
    [install(`https://x.ai:8443/bot/${SHARE_ID}`), null],
    ['brindlequay://settings', null],
    ['brindlequay://install', null],
    ['brindlequay://install?url=', null],
    [install('https://example.com/pack.json'), null],
    [install('http://raw.githubusercontent.com/acme/a.md'), null],
    [install('https://someone@github.com/acme/a.md'), null],
    [install('https://github.com:8443/acme/a.md'), null],
    [install('https://raw.githubusercontent.com/acme/setup.sh'), null],
    [install('https://raw.githubusercontent.com/acme/a.md.sh'), null],
    [install('not a url'), null],
    ['not a link at all', null],
    [undefined, null],
  ];
  for (const [value, expected] of cases) assert.equal(packageUrlFromDeepLink(value), expected, String(value));
});

test('package links among launch arguments: found after the program name and a switch', () => {
  const link = `brindlequay://install?url=${encodeURIComponent(RAW_MD)}`;
  assert.equal(packageUrlFromCommandLine(['/opt/Corvane/corvane', '--no-sandbox', link]), RAW_MD);
  assert.equal(packageUrlFromCommandLine(['/opt/Corvane/corvane', 'brindlequay://bot/b1']), null);
});
