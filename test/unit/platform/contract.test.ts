/*
 * Runs the shared store, files and audio contract cases against the fake platform, one test for
 * each case, where resolving to null means the contract was kept. The cases wait in real time
 * while the fake lives on a virtual clock, so each one gets a fresh platform with a real interval
 * that keeps the clock moving.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { audioCases, pollUntil, type AudioRig } from '../../contract/audio-contract';
import { fileCases, storeCases, type ContractEnv } from '../../contract/store-files-contract';
import { createFakePlatform, type FakePlatform, type FakePlayer } from '../../fake';

// The fake platform must keep the same contract as the web adapters, or unit tests would prove
// behaviour against a platform that does not exist.

const env: ContractEnv = {
  reachableUrl: 'https://content.test/media/a.png',
  missingUrl: 'https://content.test/missing.mp3',
};

let pump: ReturnType<typeof setInterval> | undefined;

/**
 * Without the interval nothing would move the fake's queued work while a case waits. Transfers
 * succeed by themselves, except that of the missing URL, which is marked unreachable.
 */
function fakeInRealTime(): FakePlatform {
  const fake = createFakePlatform();
  fake.transfer.autoSucceed = true;
  fake.transfer.unreachable.add(env.missingUrl);
  pump = setInterval(() => void fake.clock.flush(), 1);
  return fake;
}

// One handle is enough because a test starts at most one pump; the restart test starts none, and
// clearing an old or undefined handle does nothing.
afterEach(() => clearInterval(pump));

describe('fake store contract', () => {
  it.each(Object.entries(storeCases))('%s', async (_name, run) => {
    expect(await run(fakeInRealTime().ports, env)).toBeNull();
  });

  it('a value survives a restart over the same backing store', () => {
    const first = createFakePlatform();
    first.store.setItem('TipsAlreadyDisplayed', 'true');
    const second = createFakePlatform({ store: first.store });
    expect(second.ports.store.getItem('TipsAlreadyDisplayed')).toBe('true');
  });
});

describe('fake files contract', () => {
  it.each(Object.entries(fileCases))('%s', async (_name, run) => {
    expect(await run(fakeInRealTime().ports, env)).toBeNull();
  });
});

describe('fake audio contract', () => {
  const rig: AudioRig = { until: pollUntil, reachEnd: (player) => (player as FakePlayer).finish() };

  it.each(Object.entries(audioCases))('%s', async (_name, run) => {
    expect(
      await run(fakeInRealTime().ports, { recordUrl: 'file:///data/app/records/r1-1.mp3' }, rig),
    ).toBeNull();
  });
});
