import { setLogSink } from '../../lib/log';
import { installPlatform, resetPlatform } from '../platform';
import { FakeAudioPlayer } from './fake_audio_player';
import { FakeLifecycle } from './fake_lifecycle';
import { FakePermissions } from './fake_permissions';
import { FakeSystemUi } from './fake_system_ui';
import { MemoryFiles } from './memory_files';
import { MemoryKeyValueStore } from './memory_key_value_store';
import { RecordingLog } from './recording_log';
import { RecordingNativeChannel } from './recording_native_channel';
import { RecordingNotifications } from './recording_notifications';
import { ScriptedHttp } from './scripted_http';
import { ScriptedIncomingCalls } from './scripted_incoming_calls';
import { ScriptedPush } from './scripted_push';
import { ScriptedWebRtc } from './scripted_web_rtc';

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
    push: new ScriptedPush(),
    incomingCalls: new ScriptedIncomingCalls(),
    notifications: new RecordingNotifications(),
    nativeChannel: new RecordingNativeChannel(),
    webRtc: new ScriptedWebRtc(),
    permissions: new FakePermissions(),
    /** Every audio player made so far, oldest first. */
    players: [] as FakeAudioPlayer[],
    newAudioPlayer: (): FakeAudioPlayer => {
      const p = new FakeAudioPlayer();
      fakes.players.push(p);
      return p;
    },
  };
  installPlatform(fakes);
  setLogSink(fakes.log);
  return fakes;
}
