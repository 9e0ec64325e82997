// A password asked for on the terminal without echoing it, or read as the first line of
// standard input when that is not a terminal (scripts and tests).
import { createInterface } from 'node:readline';

function readLine(prompt: string, muted: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const output = process.stderr;
    const rl = createInterface({ input: process.stdin, output, terminal: muted });
    if (muted) {
      // readline echoes what is typed through this method; the prompt itself is written once
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
        if (s === prompt || s.startsWith('\r\n') || s === '\n') output.write(s);
      };
    }
    let answered = false;
    rl.question(prompt, (answer) => {
      answered = true;
      rl.close();
      if (muted) output.write('\n');
      resolve(answer);
    });
    rl.on('close', () => {
      if (!answered) reject(new Error('no password given'));
    });
  });
}

export async function askPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readLine('', false);
  const first = await readLine('Password: ', true);
  const second = await readLine('Password again: ', true);
  if (first !== second) throw new Error('the two passwords differ');
  return first;
}
