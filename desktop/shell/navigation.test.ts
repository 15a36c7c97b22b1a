/*
 * Runs the window's navigation rules over tables of addresses, each paired with the decision
 * expected for it. Both origin lists come from allowedOrigins, so the reading of the development
 * address is exercised along with the decisions. The functions only parse strings, so no window is
 * needed.
 */
import { describe, expect, it } from 'vitest'
import { allowedOrigins, navigationDecision, newWindowDecision } from './navigation'

describe('navigation of the window', () => {
  const production = allowedOrigins(null)
  const development = allowedOrigins('http://localhost:5173/')

  // Whole origins are compared, not prefixes: port 51730 begins with 5173 and the look-alike host
  // begins with the app's host name, yet both come out as external.
  it.each([
    ['the app itself', 'http://orvelle.localhost/', production, 'allow'],
    ['another page of the app', 'http://orvelle.localhost/index.html?x=1#y', production, 'allow'],
    ['a web page', 'https://www.postgresql.org/docs/', production, 'external'],
    ['a plain web page', 'http://example.com/', production, 'external'],
    ['a mail address', 'mailto:dba@example.com', production, 'external'],
    ['a local file, as a dropped or linked file would be', 'file:///home/u/report.html', production, 'cancel'],
    ['a script address', 'javascript:alert(1)', production, 'cancel'],
    ['a data address', 'data:text/html,<p>x', production, 'cancel'],
    ['the app over https, another origin', 'https://orvelle.localhost/', production, 'external'],
    ['a look-alike host', 'http://orvelle.localhost.example.com/', production, 'external'],
    ['not an address', 'not a url', production, 'cancel'],
    ['the dev server in development', 'http://localhost:5173/src/main.ts', development, 'allow'],
    ['a neighbouring port of the dev server', 'http://localhost:51730/', development, 'external'],
    ['the dev server when not in development', 'http://localhost:5173/', production, 'external'],
  ])('%s', (_name, url, origins, expected) => {
    expect(navigationDecision(url, origins)).toBe(expected)
  })

  // The app's own address, allowed in the window itself, becomes cancel here.
  it.each([
    ['a web address opens outside', 'https://example.com/', 'external'],
    ['a mail address opens outside', 'mailto:a@b.c', 'external'],
    ['the app in a second window is refused', 'http://orvelle.localhost/', 'cancel'],
    ['a file is refused', 'file:///etc/hosts', 'cancel'],
    ['a blank window is refused', 'about:blank', 'cancel'],
  ])('new window: %s', (_name, url, expected) => {
    expect(newWindowDecision(url, production)).toBe(expected)
  })

  // A file address parses without error, but its origin is the string "null"; the protocol check
  // keeps that out of the list.
  it('ignores a development address that is no web address', () => {
    expect(allowedOrigins('file:///tmp/')).toEqual(['http://orvelle.localhost'])
  })
})
