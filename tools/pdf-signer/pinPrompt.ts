/**
 * Asking for the PIN: on the terminal without echo when the signer runs in one, or through the
 * program that started it, which shows its own prompt (see `askCallerForPin`).
 */
import type { Readable } from 'node:stream';
import { SignerError } from './settings.ts';

/** The setting by which the starting program offers to ask for the PIN itself ("stdin"). */
export const PIN_PROMPT_SETTING = 'PALVOR_SIGNER_PIN_PROMPT';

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

/**
 * Prints "[PIN] {token label}" and reads the PIN as one line from `input`. An empty line or the end
 * of input means the user cancelled, a `SignerError`.
 */
export function askCallerForPin(tokenLabel: string, out: (line: string) => void, input: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const done = (error: Error | null, pin = '') => {
      input.off('data', onData);
      input.off('end', onEnd);
      // One PIN per run: the input is not read again, and a pipe left open would keep the run alive.
      input.destroy();
      if (error) reject(error);
      else resolve(pin);
    };
    const onData = (chunk: Buffer | string) => {
      buffered += chunk.toString();
      const end = buffered.search(/\r?\n/);
      if (end < 0) {
        if (buffered.length > MAX_PIN) done(new SignerError('Mã PIN quá dài.'));
        return;
      }
      const pin = buffered.slice(0, end);
      if (pin) done(null, pin);
      else done(new SignerError('Đã hủy nhập mã PIN.'));
    };
    const onEnd = () => done(new SignerError('Đã hủy nhập mã PIN.'));
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
    out(`[PIN] ${tokenLabel}`);
  });
}
