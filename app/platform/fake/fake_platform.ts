/*
 * Builds a set of in-memory platform fakes for a test, installs it and returns the same objects
 * for scripting and inspection. Code under test reaches them through the platform, while the test
 * holds the returned fakes. Players and recognisers are created on demand by factories that also
 * add them to lists, so a test can find instances it did not create itself.
 */
import { setLogSink } from '../../lib/log';
import type { BarcodeFormat } from '../barcode_scanner';
import { installPlatform, resetPlatform } from '../platform';
import { FakeAudioPlayer } from './fake_audio_player';
import { FakeCamera } from './fake_camera';
import { FakeLifecycle } from './fake_lifecycle';
import { FakePermissions } from './fake_permissions';
import { FakeSystemUi } from './fake_system_ui';
import { MemoryFiles } from './memory_files';
import { MemoryKeyValueStore } from './memory_key_value_store';
import { RecordingLog } from './recording_log';
import { RecordingNativeChannel } from './recording_native_channel';
import { RecordingNotifications } from './recording_notifications';
import { RecordingUrlLauncher } from './recording_url_launcher';
import { ScriptedHttp } from './scripted_http';
import { ScriptedIncomingCalls } from './scripted_incoming_calls';
import { ScriptedPush } from './scripted_push';
import { ScriptedBarcodeScanner, ScriptedTextRecognizer } from './scripted_recognizers';
import { ScriptedWebRtc } from './scripted_web_rtc';
import { ScriptedWebViewHost } from './scripted_web_view';

/** Installs a fresh set of fakes and hands them to the test. */
export function installFakes(kvInit: Record<string, string> = {}) {
  // Runs before the new set is installed, so the reset cannot affect the fakes built below.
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
    webViews: new ScriptedWebViewHost(),
    urlLauncher: new RecordingUrlLauncher(),
    /** Every audio player made so far, oldest first. */
    players: [] as FakeAudioPlayer[],
    newAudioPlayer: (): FakeAudioPlayer => {
      const p = new FakeAudioPlayer();
      // Refers to fakes from inside its own initializer, which works because the factory runs
      // after the assignment is complete.
      fakes.players.push(p);
      return p;
    },
    camera: new FakeCamera(),
    /** Every recogniser made so far, oldest first; `nextText` sets up the next one. */
    textRecognizers: [] as ScriptedTextRecognizer[],
    // Returns its argument by default. A test can replace it to script the recogniser or supply
    // another; whatever it returns is what gets recorded and handed out.
    nextText: (r: ScriptedTextRecognizer) => r,
    newTextRecognizer: (): ScriptedTextRecognizer => {
      const r = fakes.nextText(new ScriptedTextRecognizer());
      fakes.textRecognizers.push(r);
      return r;
    },
    barcodeScanners: [] as ScriptedBarcodeScanner[],
    nextBarcode: (s: ScriptedBarcodeScanner) => s,
    newBarcodeScanner: (formats: readonly BarcodeFormat[]): ScriptedBarcodeScanner => {
      // nextBarcode is looked up at each call, so a replacement affects scanners made later, not
      // those already in the list.
      const s = fakes.nextBarcode(new ScriptedBarcodeScanner(formats));
      fakes.barcodeScanners.push(s);
      return s;
    },
  };
  installPlatform(fakes);
  // Sends log() output to the same RecordingLog the test receives as fakes.log.
  setLogSink(fakes.log);
  return fakes;
}
