/** Hands an address to the system (browser, dialer, another app). */
export interface UrlLauncher {
  /** Answers whether something took the address; raises when the platform refused it. */
  launch(url: string): Promise<boolean>;
}
