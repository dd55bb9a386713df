import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  addressForLog,
  assetPath,
  isAppUrl,
  isAuthCallback,
  isBlockedInPrint,
  isRouteAddress,
  mayAnnounceReady,
  mayCheckPermission,
  mayGrantPermission,
  mayNavigate,
  mayOpenExternal,
  mayRequest,
} from './policy';

describe('isAppUrl', () => {
  it.each([
    ['tellwen-app://app/', false, true],
    ['tellwen-app://app', false, true],
    ['tellwen-app://app/storylines/7/preview?x=1#top', false, true],
    ['tellwen-app://APP/', false, true],
    ['TELLWEN-APP://app/', false, true],
    ['tellwen-app://app:443/', false, false],
    ['tellwen-app://app:0/', false, false],
    ['tellwen-app://user@app/', false, false],
    ['tellwen-app://user:secret@app/', false, false],
    ['tellwen-app://:secret@app/', false, false],
    ['tellwen-app://print/book.html', false, false],
    ['tellwen-app://app.evil.example/', false, false],
    ['tellwen-app://evil-app/', false, false],
    ['tellwen-app:app', false, false],
    ['tellwen-app:///app/', false, false],
    ['http://app/', false, false],
    ['https://tellwen-app/', false, false],
    ['file:///app/index.html', false, false],
    ['http://127.0.0.1:8081/', false, false],
    ['not a url', false, false],
    ['', false, false],
    // development runs trust the dev server only
    ['http://127.0.0.1:8081/', true, true],
    ['http://127.0.0.1:8081/storylines/1', true, true],
    ['http://127.0.0.1:8082/', true, false],
    ['https://127.0.0.1:8081/', true, false],
    ['http://localhost.evil.example:8081/', true, false],
    ['http://user:pw@127.0.0.1:8081/', true, false],
    ['tellwen-app://app/', true, false],
  ])('%s (development %s) → %s', (value, development, expected) => {
    expect(isAppUrl(value, development)).toBe(expected);
  });

  it('never throws on values that are not text', () => {
    for (const value of [undefined, null, 42, {}, []]) expect(isAppUrl(value)).toBe(false);
  });
});

describe('isAuthCallback', () => {
  it.each([
    ['tellwen://auth-callback?code=abc', true],
    ['tellwen://auth-callback#access_token=a&refresh_token=b', true],
    ['tellwen://auth-callback/any/path?error=denied', true],
    ['tellwen://auth-callback', true],
    ['tellwen://AUTH-CALLBACK?code=abc', true],
    ['tellwen://auth-callback:8080?code=abc', false],
    ['tellwen://me@auth-callback?code=abc', false],
    ['tellwen://me:pw@auth-callback?code=abc', false],
    ['tellwen://settings?code=abc', false],
    ['tellwen://auth-callback.evil?code=abc', false],
    ['tellwen-app://auth-callback?code=abc', false],
    ['https://auth-callback/?code=abc', false],
    ['--flag', false],
    ['/usr/bin/tellwen', false],
    ['', false],
  ])('%s → %s', (value, expected) => {
    expect(isAuthCallback(value)).toBe(expected);
  });
});

describe('assetPath', () => {
  const root = path.resolve('/srv/tellwen/dist/app');
  const inRoot = (...parts: string[]) => path.join(root, ...parts);

  it.each([
    ['tellwen-app://app/', inRoot('index.html')],
    ['tellwen-app://app', inRoot('index.html')],
    ['tellwen-app://app/assets/index-abc.js', inRoot('assets', 'index-abc.js')],
    ['tellwen-app://app//assets/x.js', inRoot('assets', 'x.js')],
    ['tellwen-app://app/storylines/7/preview', inRoot('storylines', '7', 'preview')],
    ['tellwen-app://app/fonts/Noto%20Sans.ttf', inRoot('fonts', 'Noto Sans.ttf')],
    ['tellwen-app://app/a.js?v=1#x', inRoot('a.js')],
    ['tellwen-app://APP/a.js', inRoot('a.js')],
    // dot segments are folded by the address parser and stay inside
    ['tellwen-app://app/x/../a.js', inRoot('a.js')],
    ['tellwen-app://app/../../etc/passwd', inRoot('etc', 'passwd')],
    // leading slashes go, so an encoded absolute path names a file inside
    ['tellwen-app://app/%2fetc%2fpasswd', inRoot('etc', 'passwd')],
  ])('%s → %s', (value, expected) => {
    expect(assetPath(root, value)).toBe(expected);
  });

  it.each([
    ['encoded slash after two dots', 'tellwen-app://app/..%2f..%2fetc%2fpasswd'],
    ['encoded dots and slash', 'tellwen-app://app/%2e%2e%2f%2e%2e%2fetc'],
    ['the folder itself', 'tellwen-app://app/..%2f'],
    ['a sibling folder sharing the prefix', 'tellwen-app://app/..%2fapp-secrets%2fkey'],
    ['NUL byte', 'tellwen-app://app/index.html%00.png'],
    ['malformed escape', 'tellwen-app://app/%E0%A4%A'],
    ['lone percent', 'tellwen-app://app/100%'],
    ['a port', 'tellwen-app://app:8080/index.html'],
    ['a user name', 'tellwen-app://me@app/index.html'],
    ['a password', 'tellwen-app://:pw@app/index.html'],
    ['another host', 'tellwen-app://print/book.html'],
    ['the dev server', 'http://127.0.0.1:8081/index.html'],
    ['a file address', 'file:///srv/tellwen/dist/app/index.html'],
    ['garbage', '::::'],
  ])('refuses %s', (_label, value) => {
    expect(assetPath(root, value)).toBeUndefined();
  });

  it('keeps an encoded backslash inside the folder on every platform', () => {
    const file = assetPath(root, 'tellwen-app://app/..%5c..%5cwindows');
    // On Windows the backslash separates folders and the address climbs out; elsewhere it is part of a name.
    if (path.sep === '\\') expect(file).toBeUndefined();
    else expect(file).toBe(inRoot('..\\..\\windows'));
  });
});

describe('isRouteAddress', () => {
  it.each([
    ['tellwen-app://app/', true],
    ['tellwen-app://app/storylines/7/preview', true],
    ['tellwen-app://app/.well-known', true],
    ['tellwen-app://app/entry/abc?x=a.b', true],
    ['tellwen-app://app/assets/app.js', false],
    ['tellwen-app://app/missing.png', false],
    ['tellwen-app://app/v1.2/x', true],
    ['tellwen-app://app/a%2Eb', true],
  ])('%s → %s', (value, expected) => {
    expect(isRouteAddress(value)).toBe(expected);
  });
});

describe('mayOpenExternal', () => {
  const allow = {
    backendUrl: 'https://abc.backend.example.co',
    pages: ['https://tellwen.example/privacy', 'https://tellwen.example/terms', 'https://help.example:8443/support'],
  };
  it.each([
    // what the app opens: Google sign-in on the backend, the legal and support sites
    ['https://abc.backend.example.co/auth/v1/authorize?provider=google&redirect_to=tellwen%3A%2F%2Fauth-callback', true],
    ['https://tellwen.example/privacy', true],
    ['https://tellwen.example/terms/ko.html', true],
    ['https://TELLWEN.example/privacy', true],
    ['https://help.example:8443/support/ja.html', true],
    // everything else
    ['https://abc.backend.example.co/rest/v1/entries', false],
    ['https://abc.backend.example.co/auth/v1/authorize/../../rest/v1/x', false],
    ['https://abc.backend.example.co/auth/v1/authorizex', false],
    ['http://abc.backend.example.co/auth/v1/authorize', false],
    ['https://evil.example/auth/v1/authorize', false],
    ['http://tellwen.example/privacy', false],
    ['https://tellwen.example:8443/privacy', false],
    ['https://help.example/support', false],
    ['https://tellwen.example.evil.example/privacy', false],
    ['https://tellwen.example@evil.example/privacy', false],
    ['https://user:pw@tellwen.example/privacy', false],
    ['https://accounts.example.com/o/oauth2', false],
    ['mailto:help@tellwen.example', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['tellwen-app://app/', false],
    ['ms-settings:privacy', false],
    ['not a url', false],
  ])('%s → %s', (value, expected) => {
    expect(mayOpenExternal(value, allow)).toBe(expected);
  });

  it('finds the sign-in address below a backend address with a path, and trusts no broken setting', () => {
    expect(mayOpenExternal('https://host.example/base/auth/v1/authorize?x=1', { backendUrl: 'https://host.example/base', pages: [] })).toBe(true);
    expect(mayOpenExternal('https://host.example/auth/v1/authorize', { backendUrl: 'https://host.example/base/', pages: [] })).toBe(false);
    expect(mayOpenExternal('https://host.example/auth/v1/authorize', { backendUrl: 'not a url', pages: ['', 'mailto:x@y'] })).toBe(false);
    for (const value of [undefined, null, 42, {}]) expect(mayOpenExternal(value, allow)).toBe(false);
  });
});

describe('addressForLog', () => {
  it.each([
    ['https://evil.example/path?access_token=secret#refresh_token=secret', 'https://evil.example'],
    ['https://user:secret@evil.example/', 'https:…'],
    ['mailto:someone@example.com', 'mailto:…'],
    ['file:///Users/me/secret.txt', 'file:…'],
    ['not a url', '(not an address)'],
  ])('%s → %s', (value, expected) => {
    expect(addressForLog(value)).toBe(expected);
  });
});

describe('permissions', () => {
  const request = {
    fromAppWindow: true,
    pageUrl: 'tellwen-app://app/record',
    permission: 'media',
    mediaTypes: ['audio'] as string[] | undefined,
    development: false,
  };

  it.each([
    ['microphone from the app', {}, true],
    ['camera and microphone', { mediaTypes: ['audio', 'video'] }, false],
    ['camera alone', { mediaTypes: ['video'] }, false],
    ['no media kinds', { mediaTypes: [] }, false],
    ['unknown media kinds', { mediaTypes: undefined }, false],
    ['another permission', { permission: 'geolocation' }, false],
    ['notifications', { permission: 'notifications', mediaTypes: undefined }, false],
    ['another web contents', { fromAppWindow: false }, false],
    ['page navigated elsewhere', { pageUrl: 'https://evil.example/' }, false],
    ['app origin with a port', { pageUrl: 'tellwen-app://app:1/' }, false],
    ['dev server in a packaged run', { pageUrl: 'http://127.0.0.1:8081/' }, false],
    ['dev server in a development run', { pageUrl: 'http://127.0.0.1:8081/', development: true }, true],
    ['app scheme in a development run', { development: true }, false],
  ])('request: %s', (_label, change, expected) => {
    expect(mayGrantPermission({ ...request, ...change })).toBe(expected);
  });

  const check = {
    fromAppWindow: true,
    origin: 'tellwen-app://app',
    permission: 'media',
    mediaType: 'audio' as string | undefined,
    development: false,
  };

  it.each([
    ['audio from the app origin', {}, true],
    ['video', { mediaType: 'video' }, false],
    ['unknown kind', { mediaType: 'unknown' }, false],
    ['no kind', { mediaType: undefined }, false],
    ['clipboard', { permission: 'clipboard-read' }, false],
    ['no web contents', { fromAppWindow: false }, false],
    ['a web origin', { origin: 'https://evil.example' }, false],
    ['dev origin in a development run', { origin: 'http://127.0.0.1:8081', development: true }, true],
  ])('check: %s', (_label, change, expected) => {
    expect(mayCheckPermission({ ...check, ...change })).toBe(expected);
  });
});

describe('senders', () => {
  const sender = {
    fromAppWindow: true,
    fromMainFrame: true,
    frameUrl: 'tellwen-app://app/' as string | undefined,
    development: false,
  };

  it.each([
    ['the app window main frame on the app', {}, true, true],
    ['a nested frame showing the app', { fromMainFrame: false }, false, false],
    ['another window', { fromAppWindow: false }, false, false],
    ['main frame navigated to the web', { frameUrl: 'https://evil.example/' }, false, true],
    ['main frame on the print page address', { frameUrl: 'tellwen-app://print/book.html' }, false, true],
    ['a frame that is gone', { fromMainFrame: false, frameUrl: undefined }, false, false],
    ['dev server in a development run', { frameUrl: 'http://127.0.0.1:8081/', development: true }, true, true],
    ['dev server in a packaged run', { frameUrl: 'http://127.0.0.1:8081/' }, false, true],
  ])('%s: request %s, ready %s', (_label, change, request, ready) => {
    expect(mayRequest({ ...sender, ...change })).toBe(request);
    expect(mayAnnounceReady({ ...sender, ...change })).toBe(ready);
  });
});

describe('navigation and print blocking', () => {
  it.each([
    ['tellwen-app://app/entry/1', false, true],
    ['https://example.com/', false, false],
    ['tellwen-app://app:1/', false, false],
    ['file:///etc/passwd', false, false],
    ['http://127.0.0.1:8081/x', true, true],
  ])('navigate to %s (development %s) → %s', (value, development, expected) => {
    expect(mayNavigate(value, development)).toBe(expected);
  });

  it.each([
    ['http://example.com/a.png', true],
    ['https://fonts.example.com/a.woff2', true],
    ['file:///etc/passwd', true],
    ['FILE:///etc/passwd', true],
    ['tellwen-app://print/book.html', false],
    ['data:font/ttf;base64,AAAA', false],
  ])('print request %s blocked → %s', (value, expected) => {
    expect(isBlockedInPrint(value)).toBe(expected);
  });
});
