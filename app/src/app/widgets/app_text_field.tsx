import { useId, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { observer } from 'mobx-react-lite';
import OutlinedInput from '@mui/material/OutlinedInput';
import InputAdornment from '@mui/material/InputAdornment';

// The editing state of a field lives in its own module, shared with dictation.
export { TextEditingController } from './text_editing_controller';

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

/** Keyboards for addresses, identifiers and secrets must not capitalise or correct what is typed. */
function isLiteralEntry(keyboardType: KeyboardType, obscureText: boolean): boolean {
  return obscureText || keyboardType === 'emailAddress' || keyboardType === 'url' || keyboardType === 'visiblePassword';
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

/** The single-line field of the entry screens, styled by the theme's input settings. */
export const AppTextField = observer(function AppTextField({
  controller,
  hint,
  icon,
  obscureText = false,
  suffix,
  keyboardType = 'text',
  textInputAction,
  onSubmitted,
  autoComplete,
  name,
  inputRef,
}: AppTextFieldProps) {
  const id = useId();
  const literal = isLiteralEntry(keyboardType, obscureText);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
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

  return (
    <OutlinedInput
      id={id}
      fullWidth
      value={controller.text}
      onChange={(event) => controller.setText(event.target.value)}
      placeholder={hint}
      type={obscureText ? 'password' : 'text'}
      name={name}
      autoComplete={autoComplete}
      inputRef={inputRef}
      onKeyDown={onKeyDown}
      startAdornment={icon !== undefined ? <InputAdornment position="start">{icon}</InputAdornment> : undefined}
      endAdornment={suffix !== undefined ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined}
      inputProps={{
        'aria-label': hint,
        inputMode: INPUT_MODE[keyboardType],
        enterKeyHint: textInputAction,
        spellCheck: !literal,
        autoCorrect: literal ? 'off' : 'on',
        autoCapitalize: literal ? 'none' : 'sentences',
      }}
    />
  );
});
