/*
 * Feeds variants of the valid test configuration to parseConfig to check the gate tab's default
 * and the rule that the addresses share.
 */
import { describe, expect, it } from 'vitest';
import { parseConfig, testConfig } from './config';

describe('config', () => {
  // The key is removed, not set to undefined, as in a config.json that never mentions it.
  const { gateTabEnabled: _omit, ...withoutSwitch } = testConfig;

  it('keeps the gate tab switched off unless the configuration turns it on', () => {
    expect(parseConfig(withoutSwitch).gateTabEnabled).toBe(false);
    expect(parseConfig({ ...withoutSwitch, gateTabEnabled: true }).gateTabEnabled).toBe(true);
    expect(() => parseConfig({ ...withoutSwitch, gateTabEnabled: 'yes' })).toThrow(/gateTabEnabled/);
  });

  it.each([
    ['https://store.example.kr', true],
    ['https://127.0.0.1:8443/', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:8080', true],
    ['http://[::1]:8080', true],
    ['http://store.example.kr', false],
    ['http://192.168.0.10:8080', false],
    ['http://localhost.example.kr', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['ftp://store.example.kr', false],
    ['store.example.kr', false],
  ])('takes %s as an address: %s', (address, ok) => {
    // Each variant changes one address, so a refusal can only come from that field.
    for (const c of [
      { ...testConfig, storeServerBase: address },
      { ...testConfig, gateServiceBase: address },
      { ...testConfig, push: { adapter: 'demo', relayBase: address } },
    ]) {
      // Matching the message keeps an unrelated schema error from passing as a refusal.
      if (ok) expect(() => parseConfig(c)).not.toThrow();
      else expect(() => parseConfig(c)).toThrow(/https:\/\/ 주소여야 합니다/);
    }
  });
});
