import type { LogPort } from '../ports';

const NOOP = (): void => undefined;

/** The debug log on the console; once silenced, nothing any module logs is written. */
export class ConsoleLog implements LogPort {
  private silenced = false;

  log(line: string): void {
    if (!this.silenced) console.log(line);
  }

  silence(): void {
    this.silenced = true;
    console.log = NOOP;
    console.debug = NOOP;
    console.warn = NOOP;
    console.info = NOOP;
  }
}
