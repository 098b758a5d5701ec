// The PIN from the terminal without echoing it, or the first line of stdin when that is no terminal.

import { createInterface } from "node:readline";

function fromTerminal(prompt: string): Promise<string | null> {
  const input = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve) => {
    let typed = "";
    const finish = (value: string | null) => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString("utf8")) {
        if (char === "\r" || char === "\n") return finish(typed);
        if (char === "\u0003" || char === "\u0004") return finish(null); // Ctrl-C, Ctrl-D
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else if (char >= " ") typed += char;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on("data", onData);
  });
}

function firstLine(prompt: string): Promise<string | null> {
  process.stderr.write(prompt);
  return new Promise((resolve) => {
    const lines = createInterface({ input: process.stdin, terminal: false });
    let answered = false;
    lines.once("line", (line) => {
      answered = true;
      lines.close();
      process.stderr.write("\n");
      resolve(line);
    });
    lines.once("close", () => {
      if (answered) return;
      process.stderr.write("\n");
      resolve(null);
    });
  });
}

/** Asks for the PIN; null when none is given (end of input, Ctrl-C). */
export function askPin(prompt: string): Promise<string | null> {
  return process.stdin.isTTY ? fromTerminal(prompt) : firstLine(prompt);
}
