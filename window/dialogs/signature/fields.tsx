/** The Signature dialog's small fields: a typed number and a read-only path with its picker button. */
import { useState } from 'react';
import { Button } from '../../ui/Button.tsx';

/** A number field that shows what is typed while it has the focus and the kept value after. */
export function NumberField(props: { label: string; value: number; read(text: string): number; onValue(n: number): void; disabled: boolean }) {
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <label className="sig-number">
      <span>{props.label}</span>
      <input
        type="text"
        inputMode="numeric"
        value={draft ?? String(props.value)}
        disabled={props.disabled}
        onChange={(event) => {
          setDraft(event.target.value);
          props.onValue(props.read(event.target.value));
        }}
        onBlur={() => setDraft(null)}
      />
    </label>
  );
}

export function PathField(props: { value: string | null; placeholder: string; disabled: boolean; onPick(): void; button: string }) {
  return (
    <div className="sig-path">
      <input type="text" readOnly value={props.value ?? ''} placeholder={props.placeholder} disabled={props.disabled} onClick={props.onPick} />
      <Button disabled={props.disabled} onClick={props.onPick}>
        {props.button}
      </Button>
    </div>
  );
}
