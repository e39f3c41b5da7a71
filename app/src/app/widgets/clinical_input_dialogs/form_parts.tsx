import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { TextEditingController } from '../text_editing_controller';
import { useWhenSheetCloses } from '../sheet_host';
import { startPressRipple } from '../press_ripple';
import { registry } from '../../platform/service_registry';
import { SpeechToTextService } from '../../data/services/speech_to_text_service';
import { SheetColors, _SideBySide } from './sheet_parts';

/*
 * The controls the clinical forms share: section headings with a slot at their right end (the
 * microphone button of a dictated field), text fields bound to an editing state, and the main
 * button.
 */

/** A heading inside a sheet; `trailing` sits at the right end of its line. */
export function _SectionHeading({ title, trailing, id }: { title: string; trailing?: ReactNode; id?: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 40, margin: '4px 0 8px' }}>
      <h3 id={id} style={{ flex: 1, margin: 0, fontSize: '1rem', fontWeight: 900, lineHeight: 1.3, color: SheetColors.ink }}>
        {title}
      </h3>
      {trailing}
    </div>
  );
}

/** Two fields side by side, sharing the width equally. */
export function _FieldRow({ children }: { children: ReactNode }) {
  return (
    <div style={{ marginBottom: 14 }}>
      <_SideBySide>{children}</_SideBySide>
    </div>
  );
}

export type FieldKeyboard = 'text' | 'numeric' | 'decimal';

export interface BoundTextFieldProps {
  controller: TextEditingController;
  /** Floating label; omitted for fields that show only a hint. */
  label?: string;
  /** Shown inside the empty field. */
  hint?: string;
  /** The accessible name of a field that has no label (the heading it sits under). */
  ariaLabel?: string;
  ariaLabelledBy?: string;
  keyboard?: FieldKeyboard;
  /** Lines shown; a field of more than one line wraps and grows up to twice that height. */
  lines?: number;
  /** No space below (the last control of a group). */
  dense?: boolean;
  /** Why the form cannot be sent as the field stands, told under it; null when nothing. */
  error?: string | null;
  /** Takes the field element, so a form can move the focus to the field it tells about. */
  fieldRef?: (element: HTMLInputElement | HTMLTextAreaElement | null) => void;
}

/**
 * A text field of the theme's input style whose text and caret live in a `TextEditingController`.
 * Typing writes the controller; a change made elsewhere (dictation) redraws the field and, while
 * the field has the focus, puts the caret where the controller says.
 */
export const _BoundTextField = observer(function _BoundTextField({
  controller,
  label,
  hint,
  ariaLabel,
  ariaLabelledBy,
  keyboard = 'text',
  lines = 1,
  dense = false,
  error = null,
  fieldRef,
}: BoundTextFieldProps) {
  const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const { text, selectionStart, selectionEnd } = controller;

  useLayoutEffect(() => {
    const element = input.current;
    if (element === null || element.ownerDocument.activeElement !== element) return;
    if (element.selectionStart !== selectionStart || element.selectionEnd !== selectionEnd) {
      element.setSelectionRange(selectionStart, selectionEnd);
    }
  }, [text, selectionStart, selectionEnd]);

  const multiline = lines > 1;
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={text}
      multiline={multiline}
      rows={multiline ? lines : undefined}
      inputRef={(element: HTMLInputElement | HTMLTextAreaElement | null) => {
        input.current = element;
        fieldRef?.(element);
      }}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(event) => {
        const target = event.target as HTMLInputElement | HTMLTextAreaElement;
        controller.setText(target.value, target.selectionStart ?? target.value.length, target.selectionEnd ?? undefined);
      }}
      onSelect={(event) => {
        const target = event.target as HTMLInputElement | HTMLTextAreaElement;
        if (target.selectionStart !== null) controller.setSelection(target.selectionStart, target.selectionEnd ?? target.selectionStart);
      }}
      sx={{ marginBottom: dense ? 0 : '14px' }}
      slotProps={{
        // A plain text box in place of the toolkit's measuring one (see `growingLines`).
        input: multiline ? { inputComponent: 'textarea' } : undefined,
        htmlInput: {
          style: multiline ? growingLines(lines) : undefined,
          inputMode: keyboard,
          'aria-label': ariaLabel,
          'aria-labelledby': ariaLabelledBy,
          autoCapitalize: keyboard === 'text' ? 'sentences' : 'off',
        },
      }}
    />
  );
});

/**
 * A text box of `lines` lines that grows with its text up to twice that, sized by the browser
 * (`field-sizing`). The toolkit's own growing box measured a hidden copy of the text on every
 * render, which laid the whole page out at once inside the tap that opened the sheet and again on
 * every keystroke. A browser without `field-sizing` keeps the box at `lines` and scrolls it.
 */
function growingLines(lines: number): CSSProperties {
  // The toolkit's line height for its text boxes.
  return { fieldSizing: 'content', minHeight: `${lines * 1.4375}em`, maxHeight: `${lines * 2 * 1.4375}em`, overflowY: 'auto' };
}

/**
 * The checks of a form, told once the staff member has tried to send it and followed as they
 * mend the fields: `problems` is read on every render (the editing states are observable, so the
 * form must be an observer). `attempt` answers whether the form may be sent, and otherwise moves
 * the focus to the first field named, so a screen reader reads its message.
 */
export function useFormChecks<K extends string>(problems: () => Partial<Record<K, string | null>>) {
  const [attempted, setAttempted] = useState(false);
  const fields = useRef(new Map<K, HTMLInputElement | HTMLTextAreaElement>());
  const shown: Partial<Record<K, string | null>> = attempted ? problems() : {};
  return {
    /** The message under field `key`, or null. */
    error: (key: K): string | null => shown[key] ?? null,
    /** The ref a field hands its element to. */
    ref: (key: K) => (element: HTMLInputElement | HTMLTextAreaElement | null) => {
      if (element === null) fields.current.delete(key);
      else fields.current.set(key, element);
    },
    attempt: (): boolean => {
      const found = Object.entries(problems()).filter((entry): entry is [K, string] => typeof entry[1] === 'string');
      // A form that may be sent is closing: drawing it again with its checks would only hold up
      // the tap that sends it.
      if (found.length === 0) return true;
      setAttempted(true);
      fields.current.get(found[0][0])?.focus();
      return false;
    },
  };
}

/**
 * The full-width teal button that ends a form. Its touch ripple is the compositor's
 * (`startPressRipple`), not the toolkit's, which read the button's box on the touch and laid out
 * the sheet there, inside the tap that saves; a keyboard's focus still shows the toolkit's.
 */
export function _MainButton({ label, onClick }: { label: string; onClick: () => void }) {
  const ripple = useRef<HTMLSpanElement | null>(null);
  return (
    <Button
      fullWidth
      variant="contained"
      onClick={onClick}
      disableTouchRipple
      onPointerDown={() => startPressRipple(ripple.current)}
      sx={MAIN_BUTTON_SX}
    >
      <span aria-hidden="true" className="halcyra-main-button-ripple">
        <span ref={ripple} />
      </span>
      {label}
    </Button>
  );
}

// Made once: the button's look, and the ripple's clip (the button's corners) and circle.
const MAIN_BUTTON_SX = {
  marginTop: '8px',
  height: 56,
  borderRadius: '18px',
  background: SheetColors.tealText,
  color: '#FFFFFF',
  fontWeight: 800,
  fontSize: '0.9375rem',
  '&:hover': { background: SheetColors.deepTeal },
  '& > .halcyra-main-button-ripple': { position: 'absolute', inset: 0, overflow: 'hidden', borderRadius: 'inherit', pointerEvents: 'none' },
  '& > .halcyra-main-button-ripple > span': {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: '110%',
    aspectRatio: '1',
    margin: '-55% 0 0 -55%',
    borderRadius: '50%',
    background: 'currentColor',
    opacity: 0,
  },
} as const;

/**
 * The editing states of a form, created once when it opens and kept for its life. `create` runs
 * on the first render only, so later renders never replace a state that dictation may hold.
 *
 * The form lets go of them as soon as its sheet starts to close, however it is closed: a
 * dictation into one of its fields ends there, and words the recogniser still delivers are
 * dropped instead of reaching a form that has already handed its values on (or was dismissed).
 */
export function useEditingStates<T extends object>(create: () => T): T {
  const [states] = useState(create);
  const whenClosing = useWhenSheetCloses();
  const [release] = useState(() => () => {
    if (!registry.isRegistered(SpeechToTextService)) return;
    const speech = registry.find(SpeechToTextService);
    for (const controller of _controllersIn(states)) speech.release(controller);
  });
  useEffect(() => whenClosing(release), [whenClosing, release]);
  useEffect(() => release, [release]);
  return states;
}

function _controllersIn(states: object): TextEditingController[] {
  const found: TextEditingController[] = [];
  for (const value of Object.values(states)) {
    if (value instanceof TextEditingController) found.push(value);
    else if (value instanceof Map) for (const entry of value.values()) if (entry instanceof TextEditingController) found.push(entry);
  }
  return found;
}
