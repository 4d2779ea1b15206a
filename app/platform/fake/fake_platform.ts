import { setLogSink } from '../../lib/log';
import { installPlatform, resetPlatform } from '../platform';
import { FakeLifecycle } from './fake_lifecycle';
import { FakeSystemUi } from './fake_system_ui';
import { MemoryFiles } from './memory_files';
import { MemoryKeyValueStore } from './memory_key_value_store';
import { RecordingLog } from './recording_log';
import { ScriptedHttp } from './scripted_http';

/** Installs a fresh set of fakes and hands them to the test. */
export function installFakes(kvInit: Record<string, string> = {}) {
  resetPlatform();
  const fakes = {
    kv: new MemoryKeyValueStore(kvInit),
    http: new ScriptedHttp(),
    files: new MemoryFiles(),
    lifecycle: new FakeLifecycle(),
    log: new RecordingLog(),
    systemUi: new FakeSystemUi(),
  };
  installPlatform(fakes);
  setLogSink(fakes.log);
  return fakes;
}
