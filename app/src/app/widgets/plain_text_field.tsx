import { useId } from 'react';
import { observer } from 'mobx-react-lite';
import { installStyleSheet } from '../platform/style_sheet';
import { AppColors } from '../theme/app_colors';
import { actionKeyHandler, keyboardAttributes, type AppTextFieldProps } from './text_field_keys';

const INPUT_INSET = 18;

/*
 * The theme's outlined field (`MuiOutlinedInput` in `app_theme.ts`, on the toolkit's InputBase)
 * written out as plain rules, for the sign-in screen, which loads no UI kit: the same box, outline
 * (a fieldset whose empty legend sets where its top stroke runs), insets, adornments and
 * placeholder, so the two look the same to the pixel. Its sides are logical (start and end), so a
 * language written right to left mirrors it, as the toolkit's mirrored styles do the theme's field. The outline turns teal while the input
 * itself has the focus, as the toolkit's does (not while the suffix's button has it).
 */
const FIELD_CSS = `
.halcyra-field {
  position: relative; box-sizing: border-box; display: inline-flex; align-items: center; width: 100%; cursor: text;
  color: ${AppColors.ink}; font-size: 1rem; font-weight: 400; line-height: 1.4375em; letter-spacing: 0.006em;
  border-radius: 18px; background-color: ${AppColors.inputFill}; padding-inline-start: ${INPUT_INSET - 2}px;
}
.halcyra-field.halcyra-field-suffixed { padding-inline-end: ${INPUT_INSET - 10}px; }
.halcyra-field > input {
  font: inherit; letter-spacing: inherit; color: currentColor; padding: ${INPUT_INSET}px 0; padding-inline-end: ${INPUT_INSET}px; border: 0; box-sizing: content-box;
  background: none; height: 1.4375em; margin: 0; -webkit-tap-highlight-color: transparent; display: block; min-width: 0; width: 100%;
}
.halcyra-field.halcyra-field-suffixed > input { padding-inline-end: 0; }
.halcyra-field > input:focus { outline: 0; }
.halcyra-field > input:invalid { box-shadow: none; }
.halcyra-field > input::placeholder { color: rgba(12, 23, 38, 0.46); opacity: 1; }
.halcyra-field > fieldset {
  text-align: start; position: absolute; inset: -5px 0 0 0; margin: 0; padding: 0 8px; pointer-events: none; border-radius: inherit;
  border: 1px solid ${AppColors.inputBorder}; overflow: hidden; min-width: 0%;
}
.halcyra-field > fieldset > legend { float: unset; width: auto; overflow: hidden; padding: 0; line-height: 11px; max-width: 0; transition: width 150ms cubic-bezier(0, 0, 0.2, 1); }
.halcyra-field:has(> input:focus) > fieldset { border-color: ${AppColors.teal}; border-width: 1.4px; }
.halcyra-field-adornment { display: flex; max-height: 2em; align-items: center; white-space: nowrap; color: rgba(0, 0, 0, 0.54); }
.halcyra-field-adornment.halcyra-field-start { margin-inline-end: 12px; color: rgba(12, 23, 38, 0.56); }
.halcyra-field-adornment.halcyra-field-end { margin-inline-start: 8px; }
`;

/**
 * The single-line field of the entry screens, as `AppTextField` draws it, without the UI kit:
 * for the sign-in screen, the first themed screen a phone downloads.
 */
export const PlainTextField = observer(function PlainTextField({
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
  installStyleSheet('plain-field', FIELD_CSS);
  const id = useId();
  return (
    <div className={suffix !== undefined ? 'halcyra-field halcyra-field-suffixed' : 'halcyra-field'}>
      {icon !== undefined && <div className="halcyra-field-adornment halcyra-field-start">{icon}</div>}
      <input
        id={id}
        value={controller.text}
        onChange={(event) => controller.setText(event.target.value)}
        placeholder={hint}
        type={obscureText ? 'password' : 'text'}
        name={name}
        autoComplete={autoComplete}
        ref={inputRef}
        onKeyDown={actionKeyHandler(textInputAction, onSubmitted)}
        aria-label={hint}
        {...keyboardAttributes(keyboardType, obscureText, textInputAction)}
      />
      {suffix !== undefined && <div className="halcyra-field-adornment halcyra-field-end">{suffix}</div>}
      <fieldset aria-hidden="true">
        <legend>
          <span className="notranslate" aria-hidden="true">
            {'\u200b'}
          </span>
        </legend>
      </fieldset>
    </div>
  );
});
