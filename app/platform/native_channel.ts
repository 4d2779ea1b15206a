/** The app host's method channel "bell/audio". */
export interface NativeChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}
