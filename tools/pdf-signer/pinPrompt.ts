/** Asks for the PIN on the terminal, without echo, when the signer runs in one. */

/** Longest PIN accepted; tokens allow far fewer digits, the bound only limits what is buffered. */
const MAX_PIN = 128;

/** Reads one line from the terminal with echo off. Rejects when the user presses Ctrl+C. */
export function readPinFromTerminal(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let pin = '';
    input.setRawMode(true);
    input.resume();
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(pin);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003') return finish(new Error('Đã hủy nhập mã PIN.'));
        if (char === '\u007f' || char === '\b') pin = pin.slice(0, -1);
        else if (pin.length < MAX_PIN) pin += char;
      }
    };
    input.on('data', onData);
  });
}
