import { describe, expect, it } from 'vitest';
import { parseConfig, testConfig } from './config';

describe('config', () => {
  const { gateTabEnabled: _omit, ...withoutSwitch } = testConfig;

  it('keeps the gate tab switched off unless the configuration turns it on', () => {
    expect(parseConfig(withoutSwitch).gateTabEnabled).toBe(false);
    expect(parseConfig({ ...withoutSwitch, gateTabEnabled: true }).gateTabEnabled).toBe(true);
    expect(() => parseConfig({ ...withoutSwitch, gateTabEnabled: 'yes' })).toThrow(/gateTabEnabled/);
  });
});
