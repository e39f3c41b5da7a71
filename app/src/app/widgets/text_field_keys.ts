// What every single-line field of the app does with the keyboard, whichever way it is drawn:
// the toolkit's field (`app_text_field.tsx`) and the plain one of the sign-in screen
// (`plain_text_field.tsx`). No MUI here.
import type { KeyboardEvent, ReactNode, Ref } from 'react';

/** Anything holding a field's text: a `TextEditingController` or an equivalent observable. */
export interface TextFieldController {
  readonly text: string;
  setText(value: string): void;
}

export type KeyboardType = 'text' | 'emailAddress' | 'number' | 'phone' | 'url' | 'visiblePassword';
export type TextInputAction = 'next' | 'done';

export interface AppTextFieldProps {
  controller: TextFieldController;
  /** Shown inside the empty field; also the field's accessible name. */
  hint: string;
  /** Leading glyph. */
  icon?: ReactNode;
  /** Secret entry: every character drawn as a dot, no corrections. */
  obscureText?: boolean;
  /** Trailing control, e.g. a show/hide toggle. */
  suffix?: ReactNode;
  /** The on-screen keyboard; the plain text keyboard when absent. */
  keyboardType?: KeyboardType;
  /** The keyboard's action key: "next" moves to the next field, "done" closes the keyboard. */
  textInputAction?: TextInputAction;
  /** Runs when the action key is pressed (after the focus move or keyboard close). */
  onSubmitted?: (text: string) => void;
  /** Autofill hint for password managers ("username", "current-password", "one-time-code"). */
  autoComplete?: string;
  name?: string;
  inputRef?: Ref<HTMLInputElement>;
}

const INPUT_MODE: Record<KeyboardType, 'text' | 'email' | 'numeric' | 'tel' | 'url'> = {
  text: 'text',
  emailAddress: 'email',
  number: 'numeric',
  phone: 'tel',
  url: 'url',
  visiblePassword: 'text',
};

/** The input element's keyboard attributes: its keyboard, its action key and its corrections. */
export function keyboardAttributes(keyboardType: KeyboardType, obscureText: boolean, textInputAction: TextInputAction | undefined) {
  // Keyboards for addresses, identifiers and secrets must not capitalise or correct what is typed.
  const literal = obscureText || keyboardType === 'emailAddress' || keyboardType === 'url' || keyboardType === 'visiblePassword';
  return {
    inputMode: INPUT_MODE[keyboardType],
    enterKeyHint: textInputAction,
    spellCheck: !literal,
    autoCorrect: literal ? 'off' : 'on',
    autoCapitalize: literal ? 'none' : 'sentences',
  } as const;
}

function focusNextField(from: HTMLInputElement): boolean {
  const fields = Array.from(
    document.querySelectorAll<HTMLElement>('input:not([type=hidden]):not([disabled]), textarea:not([disabled]), select:not([disabled])'),
  ).filter((element) => !element.closest('[inert]'));
  const next = fields[fields.indexOf(from) + 1];
  if (!next) return false;
  next.focus();
  return true;
}

/** The action key: "next" moves to the next field, "done" closes the keyboard; then `onSubmitted`. */
export function actionKeyHandler(textInputAction: TextInputAction | undefined, onSubmitted: ((text: string) => void) | undefined) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    const input = event.currentTarget;
    if (textInputAction === 'next') {
      // Moving on is the action; a surrounding form must not submit half filled.
      event.preventDefault();
      if (!focusNextField(input)) input.blur();
    } else if (textInputAction === 'done') {
      input.blur();
    }
    onSubmitted?.(input.value);
  };
}
