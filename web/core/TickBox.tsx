import type { ChangeEvent } from 'react';
import { TOUCH_TARGET } from './touch.ts';

export interface TickBoxProps {
  checked: boolean;
  onChange(checked: boolean, e: ChangeEvent<HTMLInputElement>): void;
  /** Accessible name; the box shows no text of its own. */
  label: string;
  disabled?: boolean;
}

/**
 * A tick box drawn at its usual size inside a finger-sized pressable area: a press anywhere in
 * the 44 px square ticks it, without making the box itself large.
 */
export function TickBox({ checked, onChange, label, disabled = false }: TickBoxProps) {
  return (
    <label className={`inline-flex cursor-pointer items-center justify-center ${TOUCH_TARGET} ${disabled ? 'cursor-not-allowed opacity-60' : ''}`}>
      <input
        type="checkbox"
        aria-label={label}
        className="h-4 w-4 cursor-pointer accent-brand-600"
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked, e)}
      />
    </label>
  );
}
