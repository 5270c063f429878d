// The process's switches: those on its own command line, and those the shell appends for the engine.
import type { CommandLine } from "../types.js";

export class ChromiumCommandLine implements CommandLine {
  /** What the shell appended, in order: these become the engine's flags. */
  readonly appended = new Map<string, string>();
  private readonly fromArgv = new Map<string, string>();

  constructor(argv: readonly string[]) {
    // argv[0] is node and argv[1] the entry script; switches end at "--".
    for (const arg of argv.slice(2)) {
      if (arg === "--") break;
      const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
      if (match?.[1]) this.fromArgv.set(match[1], match[2] ?? "");
    }
  }

  appendSwitch(the_switch: string, value?: string): void {
    this.appended.delete(the_switch);
    this.appended.set(the_switch, value ?? "");
  }

  hasSwitch(the_switch: string): boolean {
    return this.appended.has(the_switch) || this.fromArgv.has(the_switch);
  }

  getSwitchValue(the_switch: string): string {
    return this.appended.get(the_switch) ?? this.fromArgv.get(the_switch) ?? "";
  }
}
