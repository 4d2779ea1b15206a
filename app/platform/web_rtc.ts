/** One ICE server of a peer connection's configuration. */
export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfig {
  iceServers: IceServer[];
}

/** A microphone request: processing switches for the audio, never video. */
export interface MicrophoneConstraints {
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  video: false;
}

export interface OfferOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
}

export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

export interface IceCandidate {
  /** Empty for the end-of-candidates marker. */
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type IceConnectionState =
  | 'new'
  | 'checking'
  | 'connected'
  | 'completed'
  | 'failed'
  | 'disconnected'
  | 'closed';

export interface MediaTrack {
  readonly id: string;
  /** "audio" or "video". */
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface LocalStream {
  readonly id: string;
  getTracks(): MediaTrack[];
}

/** One entry of a statistics report; its fields are those of the WebRTC stats dictionaries. */
export type StatsEntry = { readonly type: string; readonly [field: string]: unknown };

/** The sending side of an audio line; its track may come after the offer. */
export interface AudioSender {
  replaceTrack(track: MediaTrack | null): Promise<void>;
}

export interface PeerConnection {
  addTrack(track: MediaTrack, stream: LocalStream): void;
  /**
   * A two-way audio line without a track yet, so that the offer need not wait for the
   * microphone. What the line receives plays from the start, so the track's arrival costs
   * nothing.
   */
  addAudioLine(): AudioSender;
  createOffer(options: OfferOptions): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  getStats(): Promise<StatsEntry[]>;
  /** Closes the connection and stops the playback of its remote tracks. */
  close(): void;
  /** A remote track arrived; remote audio plays as soon as it arrives. */
  onTrack: ((track: MediaTrack) => void) | undefined;
  /** A local candidate was gathered; undefined marks the end of gathering. */
  onIceCandidate: ((candidate: IceCandidate | undefined) => void) | undefined;
  onIceConnectionStateChange: ((state: IceConnectionState) => void) | undefined;
}

/** The WebRTC stack: microphone, peer connections, audio routing and playback volume. */
export interface WebRtc {
  getUserMedia(constraints: MicrophoneConstraints): Promise<LocalStream>;
  createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection>;
  /** Routes call audio to the loudspeaker (true) or the earpiece (false). */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Playback gain of a remote track; 1.0 is unchanged, values above 1.0 amplify. */
  setTrackVolume(track: MediaTrack, volume: number): Promise<void>;
  /** Releases what the stack holds for a local stream whose tracks were stopped. */
  disposeStream(stream: LocalStream): Promise<void>;
}
