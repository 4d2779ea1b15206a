export type { AppLifecycle, LifecycleState } from './app_lifecycle';
export type { DebugLog } from './debug_log';
export type { FileInfo, FileRoot, Files } from './files';
export type { HttpBody, HttpClient, HttpRequest, HttpResponse } from './http_client';
export { HttpError, MAX_TEXT_BODY_BYTES } from './http_client';
export type { KeyStore, KeyValueStore } from './key_value_store';
export type { SystemUi } from './system_ui';
export type { AudioPlayer } from './audio_player';
export type {
  ActiveCall,
  IncomingCallEvent,
  IncomingCallEventKind,
  IncomingCallParams,
  IncomingCalls,
} from './incoming_calls';
export type { NativeChannel } from './native_channel';
export type { NotificationChannel, Notifications } from './notifications';
export type { PushMessage, PushMessaging } from './push_messaging';
export type { PermissionStatus, Permissions } from './permissions';
export type {
  IceCandidate,
  IceConnectionState,
  IceServer,
  AudioSender,
  LocalStream,
  MediaTrack,
  MicrophoneConstraints,
  OfferOptions,
  PeerConnection,
  PeerConnectionConfig,
  SessionDescription,
  StatsEntry,
  WebRtc,
} from './web_rtc';
export type {
  Camera,
  CameraConnection,
  CameraDescription,
  CameraFacing,
  CameraFrame,
  CameraOpenOptions,
  FrameImage,
  Rect,
} from './camera';
export type { RecognizedText, TextBlock, TextLine, TextRecognizer } from './text_recognizer';
export type { Barcode, BarcodeFormat, BarcodeScanner } from './barcode_scanner';
export type { UrlLauncher } from './url_launcher';
export type {
  NavigationDecision,
  NavigationKind,
  NavigationRequest,
  WebView,
  WebViewError,
  WebViewHost,
  WebViewOptions,
} from './web_view';
