import type { UrlLauncher } from '../ports';

/** Records the addresses handed out; `answer` decides what the system does with one. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  answer: (url: string) => boolean | Error = () => true;

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    const a = this.answer(url);
    if (a instanceof Error) throw a;
    return a;
  }
}
