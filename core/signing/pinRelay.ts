/**
 * Hands the PIN the user typed in the Signature dialog to the signer run that asked for it. A run
 * that asks waits in line; the dialog's answer goes to the oldest waiting run. The PIN passes
 * through and is kept nowhere.
 */

/** The signer's request for a PIN on its standard output, with the token's label after it. */
export const PIN_REQUEST = /^\[PIN\] (.*)$/m;

export class PinRelay {
  private readonly waiting: Array<(pin: string | null) => void> = [];

  /** Puts a run in line; answers the function that takes it out again (when the run ends). */
  ask(answer: (pin: string | null) => void): () => void {
    this.waiting.push(answer);
    return () => {
      const at = this.waiting.indexOf(answer);
      if (at >= 0) this.waiting.splice(at, 1);
    };
  }

  /** Gives the PIN (null: the user cancelled) to the oldest waiting run; false when none waits. */
  submit(pin: string | null): boolean {
    const answer = this.waiting.shift();
    if (!answer) return false;
    answer(pin);
    return true;
  }
}
