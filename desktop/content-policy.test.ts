/*
 * Checks the policy text built for different backend addresses, and the headers file made from
 * such a text. The policy is first split back into a table by directive name, so the tests can
 * compare the full rule once and then only the parts that depend on the address.
 */
import { describe, expect, it } from 'vitest';
import { appContentSecurityPolicy, headersFileText } from './content-policy';

/**
 * Turns "frame-src 'self'; object-src 'none'" into two entries. If a name occurs twice the later
 * one wins, so a directive smuggled in through the address would replace the real value and be
 * noticed.
 */
function directives(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name!, sources.join(' ')];
    }),
  );
}

describe('appContentSecurityPolicy', () => {
  it('runs only the app\u2019s own scripts and reaches only its own origin and the backend', () => {
    // Compares the whole table, so a directive that is added or dropped fails as well as a changed
    // one.
    expect(directives(appContentSecurityPolicy('https://abc.backend.example.co'))).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'font-src': "'self' data:",
      'img-src': "'self' data: blob: https://abc.backend.example.co",
      'media-src': "'self' blob: https://abc.backend.example.co",
      'connect-src': "'self' blob: https://abc.backend.example.co wss://abc.backend.example.co",
      'frame-src': "'self'",
      'worker-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      'frame-ancestors': "'none'",
    });
  });

  it.each([
    ['a local backend with a port', 'http://127.0.0.1:54321', "'self' blob: http://127.0.0.1:54321 ws://127.0.0.1:54321"],
    ['an address with a path and query', 'https://host.example/base/?x=1', "'self' blob: https://host.example wss://host.example"],
    // A setting that names no web origin adds nothing rather than widening the rule.
    ['no address', 'not a url', "'self' blob:"],
    ['another scheme', 'file:///etc', "'self' blob:"],
    ['a source list trick', "https://a.example; script-src 'unsafe-inline'", "'self' blob:"],
  ])('names %s as its origin and socket alone', (_label, backend, connect) => {
    expect(directives(appContentSecurityPolicy(backend))['connect-src']).toBe(connect);
    // The last row is aimed at this line: pasted in unparsed, its address would end connect-src
    // early and start a second script-src. It does not parse as an address, so it contributes
    // nothing.
    expect(directives(appContentSecurityPolicy(backend))['script-src']).toBe("'self'");
  });

  it('writes the rule for every path of a static host', () => {
    expect(headersFileText("default-src 'self'")).toBe("/*\n  Content-Security-Policy: default-src 'self'\n");
  });
});
