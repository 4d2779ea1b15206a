import { beforeEach, describe, expect, it } from 'vitest';
import { setConfig, testConfig } from './config';
import { onIncomingCallEvent } from './entry_points';
import { installFakes } from './platform/fake/fake_platform';
import { CallHistory } from './services/call_history';

type Fakes = ReturnType<typeof installFakes>;

describe('incoming-call events with two calls ringing', () => {
  let fakes: Fakes;
  const history = CallHistory.instance;

  beforeEach(async () => {
    fakes = installFakes();
    setConfig(testConfig);
    await history.load();
    for (const [id, kiosk] of [['r1', '1'], ['r2', '2']] as const) {
      history.ringing(id, kiosk, `키오스크 ${kiosk} 호출`, 1, 'S1');
      fakes.incomingCalls.active.push({ id, accepted: false, extra: { kioskId: kiosk } });
    }
    await history.flush();
  });

  it.each([
    ['decline', 'rejected', ['r2']],
    ['timeout', 'missed', ['r2']],
    // The facility already took the ended call away.
    ['ended', 'ringing', []],
  ] as const)('%s of one ends only that call', async (kind, status, ended) => {
    await onIncomingCallEvent({ kind, id: 'r2', extra: {} });
    expect(fakes.incomingCalls.ended).toEqual(ended);
    expect(fakes.incomingCalls.endAllCount).toBe(0);
    expect(fakes.incomingCalls.active.map((c) => c.id)).toContain('r1');
    expect(history.entries.map((e) => [e.requestId, e.status])).toEqual([
      ['r2', status],
      ['r1', 'ringing'],
    ]);
  });
});
