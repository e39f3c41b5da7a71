import type { KeyboardEvent, ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import TextField from '@mui/material/TextField';
import MenuItem from '@mui/material/MenuItem';
import type { TextEditingController } from '../text_editing_controller';
import { _SideBySide } from './sheet_parts';

/*
 * The plain form controls of the registration sheets: text fields and drop-downs of the toolkit
 * with a floating label, in the theme's input style. They keep no state of their own.
 */

export const FormColors = {
  ink: '#0C1726',
  teal: '#0D8A7F',
  /** Teal text on the pale panel: darkened to 4.5:1 there (the brand teal gives 4.0:1, `tealText` 4.3:1). */
  tealOnPanel: '#0B7B71',
  deepTeal: '#0A6775',
  slate: '#64748B',
  line: '#E0ECEF',
  paleTeal: '#E0F2F1',
  panel: '#F4FAFA',
  panelBorder: '#E1ECEF',
} as const;

export type SheetKeyboard = 'text' | 'name' | 'phone' | 'email' | 'identifier';

const KEYBOARD_PROPS: Record<SheetKeyboard, { type: string; inputMode: 'text' | 'tel' | 'email'; autoCapitalize: string; spellCheck: boolean }> = {
  text: { type: 'text', inputMode: 'text', autoCapitalize: 'sentences', spellCheck: true },
  name: { type: 'text', inputMode: 'text', autoCapitalize: 'words', spellCheck: false },
  phone: { type: 'tel', inputMode: 'tel', autoCapitalize: 'none', spellCheck: false },
  email: { type: 'email', inputMode: 'email', autoCapitalize: 'none', spellCheck: false },
  identifier: { type: 'text', inputMode: 'text', autoCapitalize: 'characters', spellCheck: false },
};

/** The keyboard's action key on a one-line field moves to the next field of the same form. */
function moveToNextField(event: KeyboardEvent<HTMLElement>, onLastField?: () => void): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  const input = event.target as HTMLElement;
  const form = input.closest('[data-sheet-form]');
  if (form === null) return;
  event.preventDefault();
  const fields = Array.from(form.querySelectorAll<HTMLElement>('input:not([type=hidden]):not([readonly]):not([disabled]), textarea:not([disabled])'));
  const next = fields[fields.indexOf(input) + 1];
  if (next !== undefined) next.focus();
  else {
    input.blur();
    onLastField?.();
  }
}

export interface SheetTextFieldProps {
  controller: TextEditingController;
  label: string;
  hint?: string;
  error?: string;
  keyboard?: SheetKeyboard;
  /** Several lines: the field grows to this many rows. */
  rows?: number;
  /** Typing; the owner writes the text into `controller`. */
  onEdit(text: string, selectionStart: number | null, selectionEnd: number | null): void;
  /** The action key on the last field of the form. */
  onDone?: () => void;
}

export const SheetTextField = observer(function SheetTextField({
  controller,
  label,
  hint,
  error,
  keyboard = 'text',
  rows,
  onEdit,
  onDone,
}: SheetTextFieldProps) {
  const keyboardProps = KEYBOARD_PROPS[keyboard];
  const multiline = rows !== undefined && rows > 1;
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={controller.text}
      onChange={(event) => {
        const target = event.target as HTMLInputElement;
        onEdit(target.value, target.selectionStart, target.selectionEnd);
      }}
      onKeyDown={multiline ? undefined : (event) => moveToNextField(event, onDone)}
      error={error !== undefined}
      helperText={error}
      multiline={multiline}
      minRows={multiline ? rows : undefined}
      type={keyboardProps.type}
      sx={ERROR_FOCUS_SX}
      autoComplete="off"
      slotProps={{
        // A hint inside an empty field needs the label floated above it.
        inputLabel: hint !== undefined ? { shrink: true } : undefined,
        htmlInput: {
          inputMode: keyboardProps.inputMode,
          autoCapitalize: keyboardProps.autoCapitalize,
          spellCheck: keyboardProps.spellCheck,
          enterKeyHint: multiline ? undefined : 'next',
        },
      }}
    />
  );
});

export interface SheetSelectProps<T> {
  label: string;
  value: T;
  choices: readonly { readonly label: string; readonly value: T }[];
  onChoose(value: T): void;
}

/** A drop-down; its values go through the toolkit as text, so any value type is offered. */
export function SheetSelect<T>({ label, value, choices, onChoose }: SheetSelectProps<T>) {
  const index = choices.findIndex((choice) => choice.value === value);
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={index < 0 ? '' : String(index)}
      // Half a phone's width cannot hold "Restricted clinical file" on one line: the choice
      // wraps inside the field rather than being cut off.
      sx={{ '& .MuiSelect-select.MuiSelect-select': { whiteSpace: 'normal', lineHeight: 1.25, paddingTop: '9px', paddingBottom: '9px', minHeight: '38px', display: 'flex', alignItems: 'center' } }}
      onChange={(event) => {
        const chosen = choices[Number(event.target.value)];
        // A cleared or unknown choice leaves the field as it was.
        if (event.target.value !== '' && chosen !== undefined) onChoose(chosen.value);
      }}
    >
      {choices.map((choice, i) => (
        <MenuItem key={i} value={String(i)}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Two controls side by side; `wider` gives the second one the larger share of the width. */
export function SheetRow({ children, wider = false }: { children: ReactNode; wider?: boolean }) {
  return <_SideBySide shares={wider ? [2, 3] : [1, 1]}>{children}</_SideBySide>;
}

/** A heading between groups of fields (the type of the clinical sheets' headings, without their tall line). */
export function SheetHeading({ title }: { title: string }) {
  return <h3 style={{ margin: '6px 0 0', fontSize: '1rem', fontWeight: 900, lineHeight: 1.3, color: FormColors.ink }}>{title}</h3>;
}

// A field in error keeps its red outline while it has the focus (the focused teal would hide it).
const ERROR_FOCUS_SX = {
  '& .MuiOutlinedInput-root.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: 'error.main' },
} as const;
