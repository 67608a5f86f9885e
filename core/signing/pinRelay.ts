/**
 * Hands the PIN the user typed in the Signature dialog to the signer run that asked for it. The PIN
 * passes through and is kept nowhere.
 *
 * One run waits at a time: the dialog runs one request at a time, so an older run still waiting when
 * a newer one asks lost its prompt (the page was reloaded) and is cancelled rather than left to take
 * the PIN meant for the newer one.
 */

export class PinRelay {
  private readonly waiting: Array<(pin: string | null) => void> = [];

  /** Makes the run the one that waits; answers the function that takes it out again (when it ends). */
  ask(answer: (pin: string | null) => void): () => void {
    for (const stale of this.waiting.splice(0)) stale(null);
    this.waiting.push(answer);
    return () => {
      const at = this.waiting.indexOf(answer);
      if (at >= 0) this.waiting.splice(at, 1);
    };
  }

  /** Gives the PIN (null: the user cancelled) to the waiting run; false when none waits. */
  submit(pin: string | null): boolean {
    const answer = this.waiting.shift();
    if (!answer) return false;
    answer(pin);
    return true;
  }
}
