/*
 * Runs one set of tests against both text fields, the toolkit's and the plain one, so that a
 * difference in behaviour fails under the name of the field that has it. The toolkit's field is
 * imported under another name, which leaves `AppTextField` free for the field under test in each
 * run. The tests type into the real input and then read the controller, the input's attributes and
 * the focus.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import MailOutlined from '@mui/icons-material/MailOutlined';
import { AppTextField as ToolkitTextField, TextEditingController } from './app_text_field';
import { PlainTextField } from './plain_text_field';

/**
 * Finds a field by its accessible name. A password input has no textbox role, so this cannot find
 * a field while its text is obscured.
 */
function input(name: string): HTMLInputElement {
  return screen.getByRole('textbox', { name }) as HTMLInputElement;
}

// The sign-in screen's plain field must behave as the toolkit's field does.
describe.each([
  ['AppTextField', ToolkitTextField],
  ['PlainTextField', PlainTextField],
])('%s', (_name, AppTextField) => {
  it('writes what is typed into its controller and shows the hint, icon and suffix', async () => {
    const controller = new TextEditingController();
    render(<AppTextField controller={controller} hint="Staff email" icon={<MailOutlined />} suffix={<button>Clear</button>} />);
    await userEvent.type(input('Staff email'), 'nurse@halcyra.example');
    expect(controller.text).toBe('nurse@halcyra.example');
    expect(input('Staff email').placeholder).toBe('Staff email');
    expect(screen.getByTestId('MailOutlinedIcon')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear' })).toBeTruthy();
  });

  it('redraws when the controller changes elsewhere', () => {
    const controller = new TextEditingController('first');
    render(<AppTextField controller={controller} hint="Notes" />);
    // The change comes from outside any React event, so `act` is needed to have the redraw
    // finished before the value is read.
    act(() => controller.setText('second'));
    expect(input('Notes').value).toBe('second');
  });

  // An undefined `keyboardType` stands for a caller that leaves it out and must give the plain
  // text keyboard. `literal` marks the type whose input must not be capitalised: an email address,
  // where a capital first letter would alter what was typed.
  it.each([
    { keyboardType: undefined, inputMode: 'text', literal: false },
    { keyboardType: 'emailAddress' as const, inputMode: 'email', literal: true },
    { keyboardType: 'number' as const, inputMode: 'numeric', literal: false },
    { keyboardType: 'phone' as const, inputMode: 'tel', literal: false },
  ])('opens the $inputMode keyboard for keyboardType $keyboardType', ({ keyboardType, inputMode, literal }) => {
    render(<AppTextField controller={new TextEditingController()} hint="Field" keyboardType={keyboardType} />);
    const field = input('Field');
    // The type stays `text` even for numbers and phones; `inputmode` alone picks the keyboard.
    expect(field.type).toBe('text');
    expect(field.getAttribute('inputmode')).toBe(inputMode);
    expect(field.getAttribute('autocapitalize')).toBe(literal ? 'none' : 'sentences');
  });

  it('hides a secret behind dots without corrections, and shows it unchanged when switched back', async () => {
    const controller = new TextEditingController();
    const { rerender, container } = render(<AppTextField controller={controller} hint="Password" obscureText />);
    // Looked up by element, since the role query finds nothing while the text is hidden.
    const secret = container.querySelector('input')!;
    await userEvent.type(secret, 'S3cret-"pass"');
    expect(secret.type).toBe('password');
    expect(secret.getAttribute('autocorrect')).toBe('off');
    expect(secret.getAttribute('spellcheck')).toBe('false');

    rerender(<AppTextField controller={controller} hint="Password" obscureText={false} />);
    // The text lives in the controller, which both renders share, so switching the input's type
    // must not lose or alter a character, quotes included.
    expect(input('Password').value).toBe('S3cret-"pass"');
    expect(input('Password').getAttribute('autocorrect')).toBe('on');
  });

  it('moves on to the next field with "next" and closes the keyboard with "done"', async () => {
    const onSubmitted = vi.fn();
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(event) => onSubmit(event.nativeEvent)}>
        <AppTextField controller={new TextEditingController()} hint="Email" textInputAction="next" />
        <AppTextField controller={new TextEditingController()} hint="Code" textInputAction="done" onSubmitted={onSubmitted} />
      </form>,
    );
    await userEvent.type(input('Email'), 'a@b.example{Enter}');
    expect(document.activeElement).toBe(input('Code'));
    expect(onSubmit).not.toHaveBeenCalled();

    await userEvent.type(input('Code'), '123456{Enter}');
    // "done" has to take the focus off the field, which is what closes a phone's keyboard, and
    // still hand over the full text.
    expect(document.activeElement).not.toBe(input('Code'));
    expect(onSubmitted).toHaveBeenCalledWith('123456');
  });
});
