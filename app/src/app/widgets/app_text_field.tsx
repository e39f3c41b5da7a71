/*
 * Draws a controlled input whose text lives in the caller's controller, not in React state. Typing
 * goes to `controller.setText`, and because `controller.text` is read while rendering, `observer`
 * redraws the field when that text changes, whoever changed it. The Enter key and the keyboard
 * attributes are worked out in `text_field_keys`.
 */
import { useId } from 'react';
import { observer } from 'mobx-react-lite';
import OutlinedInput from '@mui/material/OutlinedInput';
import InputAdornment from '@mui/material/InputAdornment';
import { actionKeyHandler, keyboardAttributes, type AppTextFieldProps } from './text_field_keys';

// The editing state of a field lives in its own module, shared with dictation.
export { TextEditingController } from './text_editing_controller';
export type { AppTextFieldProps, KeyboardType, TextFieldController, TextInputAction } from './text_field_keys';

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
  // The hint is also the `aria-label`, since no label element names the input. Adornments are left
  // out only for undefined: a null icon would still get its wrapper.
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
      onKeyDown={actionKeyHandler(textInputAction, onSubmitted)}
      startAdornment={icon !== undefined ? <InputAdornment position="start">{icon}</InputAdornment> : undefined}
      endAdornment={suffix !== undefined ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined}
      inputProps={{ 'aria-label': hint, ...keyboardAttributes(keyboardType, obscureText, textInputAction) }}
    />
  );
});
