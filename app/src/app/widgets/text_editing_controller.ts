import { action, makeObservable, observable } from 'mobx';

/**
 * The editing state of one text field: its text and selection. The form that owns the field
 * creates it (one per field, kept for the form's life) and binds the field to it; dictation
 * reads and writes it by identity, so it always knows which field it is filling.
 */
export class TextEditingController {
  text: string;
  /** Caret or selection, as offsets into `text`; both equal the text's length when untouched. */
  selectionStart: number;
  selectionEnd: number;

  constructor(text = '') {
    this.text = text;
    this.selectionStart = text.length;
    this.selectionEnd = text.length;
    makeObservable(this, {
      text: observable,
      selectionStart: observable,
      selectionEnd: observable,
      setText: action,
      setSelection: action,
      clear: action,
    });
  }

  /** Replaces the text; the caret goes to its end unless a selection inside it is given. */
  setText(text: string, selectionStart = text.length, selectionEnd = selectionStart): void {
    this.text = text;
    this.selectionStart = Math.min(Math.max(0, selectionStart), text.length);
    this.selectionEnd = Math.min(Math.max(this.selectionStart, selectionEnd), text.length);
  }

  clear(): void {
    this.setText('');
  }

  setSelection(start: number, end = start): void {
    this.selectionStart = Math.min(Math.max(0, start), this.text.length);
    this.selectionEnd = Math.min(Math.max(this.selectionStart, end), this.text.length);
  }
}
