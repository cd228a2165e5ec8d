// @vitest-environment node
import { afterEach, expect, it } from 'vitest';
import { config, creatorFormAddress, setConfig } from '../src/config';

/**
 * The spread takes a copy of the fields at load, so whatever a test sets afterwards can't reach
 * the values that `afterEach` puts back.
 */
const saved = { ...config };
afterEach(() => setConfig(saved));

it.each([
  ['a path: the gateway serves the form', '/creators/apply', 'http://gw.example:8080/creators/apply'],
  ['a full address, used as given', 'https://forms.example/creators', 'https://forms.example/creators'],
  ['none: the buttons stay quiet', '', ''],
  ['a protocol-relative text is no path of the gateway', '//elsewhere.example/x', '//elsewhere.example/x'],
])('the creator form address for %s', (_name, setting, address) => {
  // The gateway address ends in a slash and the path starts with one, yet the first row expects a
  // single slash where they join.
  setConfig({ gatewayUrl: 'http://gw.example:8080/', creatorFormUrl: setting });
  expect(creatorFormAddress()).toBe(address);
});
