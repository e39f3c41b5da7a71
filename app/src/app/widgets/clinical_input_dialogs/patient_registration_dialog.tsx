/*
 * Draws a four-step patient registration wizard inside a bottom sheet's frame, over one observable
 * form object that holds every entry, the current step and the validation messages. The steps only
 * render that form and call its setters; the content component asks it to move on and reacts to
 * the outcome it returns. A failed check keeps the step and moves the focus, a finished one closes
 * the sheet and then passes the values to the caller. The back gesture is handled here as well: it
 * walks down the steps and, on the first one, swaps the navigation buttons for a discard question.
 */
import { useEffect, useId, useRef, useState, type Ref } from 'react';
import { observer } from 'mobx-react-lite';
import { subDays } from 'date-fns/subDays';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ContactPhoneOutlined from '@mui/icons-material/ContactPhoneOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import { t } from '../../l10n/l10n';
import { clock } from '../../platform/clock';
import { snackbar } from '../snackbar';
import { useBackGesture } from '../back_gesture';
import { useCloseSheet, useSheetOpen } from '../sheet_host';
import type { TextEditingController } from '../text_editing_controller';
import { DatePickerDialog } from './date_picker_dialog';
import { _MainButton, useEditingStates } from './form_parts';
import { _SheetFrame, SheetColors, type SheetGlyph } from './sheet_parts';
import {
  accountTierChoices,
  COMMON_CONDITIONS,
  conditionLabel,
  consentStatusChoices,
  emergencyAccessChoices,
  formatDob,
  LAST_STEP,
  PatientRegistrationForm,
  privacyLevelChoices,
  sexChoices,
  stepNames,
  type PatientRegistrationValues,
  type ValidatedField,
} from './patient_registration_form';
import {
  FormColors,
  SheetHeading,
  SheetRow,
  SheetSelect,
  SheetTextField,
  type SheetKeyboard,
} from './sheet_form_controls';

export interface PatientRegistrationDialogProps {
  /**
   * Called at most once per mounted wizard, after the sheet has been told to close. Names, next of
   * kin phone and birth date are filled by then: "finished" comes only from the last step, and the
   * first two steps check their fields each time they are left forwards.
   */
  onSubmit(values: PatientRegistrationValues): void;
  /** What an earlier registration handed over; the wizard opens on it, at its first step. */
  draft?: PatientRegistrationValues;
}

/** The birth date picker's range: 120 years back to today, opening 30 years back. */
const OLDEST_DAYS = 120 * 365;
/**
 * Both spans count a year as 365 days and leave leap days out. 30 * 365 is 10950 days, so the
 * calendar opens roughly a week later than the same date thirty years ago.
 */
const OPENING_DAYS = 30 * 365;

/**
 * Matched by position to the names from `stepNames()`. A fifth step would need an icon here, a
 * fifth grid column in the progress strip and a branch in the content's step rendering;
 * `LAST_STEP` follows the table of names by itself.
 */
const STEP_ICONS: readonly SheetGlyph[] = [BadgeOutlined, ContactPhoneOutlined, VerifiedUserOutlined, MedicalServicesOutlined];

/**
 * The four-step wizard in which staff create a national patient record: Identity, Contact,
 * Consent, Medical. The first two steps are validated before it moves on; "Save Patient"
 * closes the sheet and hands the twenty values to `onSubmit`. Closing it any other way hands
 * nothing over.
 */
export function PatientRegistrationDialog(props: PatientRegistrationDialogProps) {
  return (
    <_SheetFrame
      icon={PersonAddAlt1Outlined}
      title={t('forms.registration.title')}
      subtitle={t('forms.registration.subtitle')}
      child={<PatientRegistrationContent {...props} />}
    />
  );
}

/** The wizard's content: progress strip, the current step's fields and the navigation buttons. */
export const PatientRegistrationContent = observer(function PatientRegistrationContent({
  onSubmit,
  draft,
}: PatientRegistrationDialogProps) {
  // Closes the sheet without handing anything over, which is why the discard button can use it
  // directly, while saving has to call `onSubmit` as well.
  const close = useCloseSheet();
  const sheetOpen = useSheetOpen();
  // The form copies what it takes from the draft, the condition list included, so editing leaves
  // the caller's object as it was. A draft whose `dob` is not a real calendar date, such as
  // 2023-02-30, starts with no date, and the first step then asks for one.
  const form = useEditingStates(() => new PatientRegistrationForm(draft));
  const formRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  // The sheet stays on screen while it slides out: a second tap must not hand the values over twice.
  const submitted = useRef(false);
  // A count rather than a flag: pressing Next twice with the same mistakes must move the focus
  // both times, and an effect keyed on a boolean that stays true would run only once.
  const [failedRounds, setFailedRounds] = useState(0);
  // Whether "Discard this registration?" is asked, and where the focus was when it was.
  const [asking, setAsking] = useState(false);
  const focusBeforeAsking = useRef<HTMLElement | null>(null);
  // Raised on every handled back gesture and passed to `useBackGesture`. Going from step 2 to step
  // 1 leaves the hook's condition true, so this number is what shows that a gesture was used up.
  const [gestures, setGestures] = useState(0);

  // The back gesture walks the steps back, keeping every entry; on the first step it asks before
  // a registration with anything in it goes, and an empty one closes as any sheet does (the
  // sheet's own entry lies beneath this one). Nothing of this outlives the sheet's closing: the
  // entry must be gone before the sheet takes its own away.
  useBackGesture(
    sheetOpen && !asking && (form.step > 0 || form.hasEntries),
    () => {
      // From step 2, three gestures lead to step 1, step 0 and then the question. The `else`
      // branch is reached only on step 0 with something entered, because the condition above rules
      // out the rest. A draft that differs from a fresh form counts as entered, so reopening one
      // and going back asks even when nothing was changed.
      if (form.step > 0) form.back();
      else {
        // Read before the question is shown, since the question takes the focus as soon as it
        // mounts and the field in use could no longer be found afterwards.
        focusBeforeAsking.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        setAsking(true);
      }
      setGestures((n) => n + 1);
    },
    gestures,
  );

  // Returns the focus to where it was before the question. The fields stay mounted while it is
  // asked, but the navigation buttons are replaced; if one of them had the focus, its element is
  // no longer connected and the focus call is skipped.
  const keepEditing = () => {
    setAsking(false);
    const focus = focusBeforeAsking.current;
    focusBeforeAsking.current = null;
    if (focus?.isConnected) focus.focus({ preventScroll: true });
  };

  // Runs on mount and after every step change, so that a new step starts with the strip in view
  // instead of at the scroll position of the previous one. "nearest" does not scroll when the
  // strip is already visible. The optional call covers DOM environments without `scrollIntoView`,
  // such as jsdom.
  useEffect(() => {
    stripRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [form.step]);

  useEffect(() => {
    // Zero means no failed attempt yet; without this check the effect would look for a field to
    // focus when the wizard first mounts.
    if (failedRounds === 0) return;
    // Done in an effect because the invalid marks are in the DOM only after the messages have
    // rendered. `querySelector` returns the first match in document order, so the topmost failing
    // field gets the focus.
    formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [failedRounds]);

  // Shared by the main button and by the last text field of steps 0 and 1, so finishing that field
  // runs the same checks as pressing Next.
  const onNextPressed = () => {
    if (submitted.current) return;
    switch (form.next()) {
      // Returned before any field is checked, so no message appears under a field and
      // `failedRounds` stays as it is. The snackbar is the only notice of the missing date.
      case 'dateOfBirthMissing':
        snackbar.show(t('forms.registration.inputRequired'), t('forms.registration.dateOfBirthRequired'), 'warning');
        break;
      case 'invalid':
        setFailedRounds((n) => n + 1);
        break;
      case 'finished': {
        // Set before closing, and not reset anywhere, so later taps end at the check on top for as
        // long as this content stays mounted.
        submitted.current = true;
        // Taken before the sheet closes. The result is a plain object with its own copy of the
        // condition list, so what the caller receives no longer depends on the form.
        const values = form.values();
        close();
        onSubmit(values);
        break;
      }
      // Nothing to do: the form has already changed its step and cleared its messages, and this
      // component redraws because it observes the step.
      case 'moved':
        break;
    }
  };

  // Only the current step is mounted. Its inputs disappear when the step changes, yet no entry is
  // lost, because the text lives in the form's controllers and not in the components.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <_ProgressStrip step={form.step} stripRef={stripRef} />
      <div ref={formRef} data-sheet-form="" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        {form.step === 0 && <_IdentityStep form={form} onDone={onNextPressed} />}
        {form.step === 1 && <_ContactStep form={form} onDone={onNextPressed} />}
        {form.step === 2 && <_ConsentStep form={form} />}
        {form.step === 3 && <_MedicalStep form={form} />}
      </div>
      {asking ? (
        <_DiscardQuestion sheetOpen={sheetOpen} onKeepEditing={keepEditing} onDiscard={close} />
      ) : (
        <div style={{ display: 'flex', gap: 12 }}>
          {form.step > 0 && (
            <Button
              variant="outlined"
              onClick={() => form.back()}
              sx={{
                flex: 1,
                marginTop: '8px',
                height: 56,
                borderRadius: '18px',
                borderColor: FormColors.line,
                color: FormColors.ink,
                fontWeight: 800,
                fontSize: '0.9375rem',
              }}
            >
              {t('common.back')}
            </Button>
          )}
          <div style={{ flex: 1 }}>
            <_MainButton label={form.step === LAST_STEP ? t('forms.registration.savePatient') : t('common.next')} onClick={onNextPressed} />
          </div>
        </div>
      )}
    </div>
  );
});

/**
 * Asked in place of the navigation buttons when the back gesture would throw a registration
 * away. "Keep editing" is the safe answer, and takes the focus; the back gesture answers it too.
 */
function _DiscardQuestion({ sheetOpen, onKeepEditing, onDiscard }: { sheetOpen: boolean; onKeepEditing(): void; onDiscard(): void }) {
  const titleId = useId();
  const messageId = useId();
  // Needed to focus the harmless answer on mount, so that an Enter pressed right after the
  // question appears keeps the registration.
  const keep = useRef<HTMLButtonElement>(null);
  // Shown while the sheet slides out after "Discard", its entry gone with the sheet's.
  useBackGesture(sheetOpen, onKeepEditing);
  // Focusing is done without scrolling, and then the whole question is brought into view; the
  // browser's own scroll on focus might reveal just the button and leave the text out of sight.
  // The empty dependency list makes this happen once, so later renders do not pull the focus back
  // from the discard button.
  useEffect(() => {
    keep.current?.focus({ preventScroll: true });
    keep.current?.closest('[role="alertdialog"]')?.scrollIntoView?.({ block: 'nearest' });
  }, []);
  return (
    <div
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      style={{
        marginTop: 8,
        padding: 16,
        borderRadius: 18,
        background: '#FEF3F2',
        border: '1px solid #FECDCA',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <h3 id={titleId} style={{ margin: 0, fontSize: '1rem', fontWeight: 900, color: FormColors.ink }}>
          {t('forms.registration.discardTitle')}
        </h3>
        <p id={messageId} style={{ margin: 0, fontSize: '0.8125rem', fontWeight: 600, lineHeight: 1.4, color: FormColors.ink }}>
          {t('forms.registration.discardMessage')}
        </p>
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <Button
          variant="outlined"
          onClick={onDiscard}
          sx={{
            flex: 1,
            height: 48,
            borderRadius: '14px',
            borderColor: SheetColors.red,
            color: SheetColors.red,
            fontWeight: 800,
            fontSize: '0.9375rem',
            '&:hover': { borderColor: SheetColors.red, background: '#FEE4E2' },
          }}
        >
          {t('forms.registration.discard')}
        </Button>
        <Button
          ref={keep}
          variant="contained"
          onClick={onKeepEditing}
          sx={{
            flex: 1,
            height: 48,
            borderRadius: '14px',
            background: SheetColors.tealText,
            color: '#FFFFFF',
            fontWeight: 800,
            fontSize: '0.9375rem',
            '&:hover': { background: SheetColors.deepTeal },
          }}
        >
          {t('forms.registration.keepEditing')}
        </Button>
      </div>
    </div>
  );
}

function _ProgressStrip({ step, stripRef }: { step: number; stripRef: Ref<HTMLDivElement> }) {
  return (
    <div
      ref={stripRef}
      role="list"
      aria-label={t('forms.registration.steps')}
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        padding: '12px 6px',
        borderRadius: 18,
        background: FormColors.panel,
        border: `1px solid ${FormColors.panelBorder}`,
      }}
    >
      {stepNames().map((name, index) => {
        const Glyph = STEP_ICONS[index]!;
        // The state follows from position alone. With `step` 2, entries 0 and 1 are done, 2 is
        // current and 3 is still to come; after going back to step 1, entry 2 looks untouched
        // again even though its values are kept.
        const current = index === step;
        const done = index < step;
        const fill = current ? FormColors.teal : done ? FormColors.paleTeal : '#FFFFFF';
        const border = current || done ? FormColors.teal : FormColors.line;
        const glyph = current ? '#FFFFFF' : done ? FormColors.deepTeal : FormColors.slate;
        // The name sits on the panel, not on the filled circle, so the current step cannot use the
        // glyph's white here and takes a teal meant for that background.
        const text = current ? FormColors.tealOnPanel : done ? FormColors.deepTeal : FormColors.slate;
        return (
          <div
            key={name}
            role="listitem"
            aria-current={current ? 'step' : undefined}
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}
          >
            <span
              aria-hidden
              style={{
                width: 38,
                height: 38,
                boxSizing: 'border-box',
                borderRadius: '50%',
                background: fill,
                border: `2px solid ${border}`,
                color: glyph,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Glyph sx={{ fontSize: '1.125rem', color: glyph, display: 'block' }} />
            </span>
            <span style={{ fontSize: '0.6875rem', fontWeight: current || done ? 900 : 700, color: text }}>{name}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Every step receives the same form and keeps no copy of its values. The components reading it are
 * wrapped in `observer`; without that, a changed choice or message would not redraw them.
 */
interface _StepProps {
  form: PatientRegistrationForm;
}

/** A text field of the wizard, bound to one of the form's editing states. */
const _Field = observer(function _Field({
  form,
  field,
  label,
  hint,
  validated,
  keyboard,
  rows,
  onDone,
}: {
  form: PatientRegistrationForm;
  /**
   * Must be one of the form's own controllers: `edit` compares by identity to find which message
   * belongs to the field, and treats an unknown one as not validated.
   */
  field: TextEditingController;
  label: string;
  hint?: string;
  /**
   * The key of this field's message in `form.errors`. It has to name the same field as the
   * controller, or typing would clear another field's message and leave this one standing. Without
   * it the field never shows a message.
   */
  validated?: ValidatedField;
  keyboard?: SheetKeyboard;
  rows?: number;
  onDone?: () => void;
}) {
  // Typing goes through `form.edit` instead of straight to the controller, so that an outdated
  // message disappears with the first change.
  return (
    <SheetTextField
      controller={field}
      label={label}
      hint={hint}
      keyboard={keyboard}
      rows={rows}
      error={validated === undefined ? undefined : form.errors[validated]}
      onEdit={(text, start, end) => form.edit(field, text, start, end)}
      onDone={onDone}
    />
  );
});

/**
 * One identifier is enough. With both empty, both fields show a message; a passport number alone
 * passes, but a national ID that is filled in must fit its format even beside a passport number.
 * "12-345678 A 90" fits: two digits, six digits, a letter, two digits.
 */
const _IdentityStep = observer(function _IdentityStep({ form, onDone }: _StepProps & { onDone(): void }) {
  return (
    <>
      <SheetHeading title={t('forms.registration.identityHeading')} />
      <SheetRow>
        <_Field form={form} field={form.firstName} label={t('forms.registration.firstName')} validated="firstName" keyboard="name" />
        <_Field form={form} field={form.middleName} label={t('forms.registration.middleName')} keyboard="name" />
      </SheetRow>
      <_Field form={form} field={form.lastName} label={t('forms.registration.lastName')} validated="lastName" keyboard="name" />
      <SheetRow>
        <SheetSelect label={t('forms.registration.sex')} value={form.sex} choices={sexChoices()} onChoose={(value) => form.setSex(value)} />
        <_DateOfBirthField form={form} />
      </SheetRow>
      <SheetHeading title={t('forms.registration.identifiersHeading')} />
      <_Field
        form={form}
        field={form.nationalId}
        label={t('forms.registration.nationalId')}
        hint={t('forms.registration.nationalIdHint')}
        validated="nationalId"
        keyboard="identifier"
      />
      <_Field
        form={form}
        field={form.passportNumber}
        label={t('forms.registration.passportNumber')}
        validated="passportNumber"
        keyboard="identifier"
        onDone={onDone}
      />
    </>
  );
});

/** The read-only birth date field; a tap opens the calendar. */
const _DateOfBirthField = observer(function _DateOfBirthField({ form }: _StepProps) {
  // Null while the calendar is closed. The limits are worked out once on opening, from a single
  // clock reading, so they stay put while the calendar is on screen.
  const [picking, setPicking] = useState<{ first: Date; last: Date; initial: Date } | null>(null);
  const open = () => {
    const now = clock.now();
    setPicking({ first: subDays(now, OLDEST_DAYS), last: now, initial: subDays(now, OPENING_DAYS) });
  };
  const date = form.dateOfBirth;
  // The calendar is a sibling of the text field, not a child, so clicks inside it do not bubble to
  // the field's `onClick` and open it again.
  return (
    <>
      <TextField
        fullWidth
        label={t('forms.registration.dateOfBirth')}
        value={date === null ? t('forms.registration.selectDate') : formatDob(date)}
        onClick={open}
        onKeyDown={(event) => {
          // A read-only input does nothing useful with these keys, so keyboard users get the
          // calendar through them. Preventing the default keeps the browser from also acting on
          // the key, for instance by scrolling on Space.
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            open();
          }
        }}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: {
            readOnly: true,
            'aria-haspopup': 'dialog',
            style: { cursor: 'pointer', color: date === null ? FormColors.slate : FormColors.ink },
          },
        }}
      />
      {picking !== null && (
        <DatePickerDialog
          firstDate={picking.first}
          lastDate={picking.last}
          initialDate={picking.initial}
          startWithYear
          onPicked={(picked) => {
            // Stores the date and closes the calendar; dismissing only closes it, so an earlier
            // date survives. There is no message to clear, as a missing date is never recorded in
            // `form.errors`.
            form.setDateOfBirth(picked);
            setPicking(null);
          }}
          onDismissed={() => setPicking(null)}
        />
      )}
    </>
  );
});

/**
 * The patient's own phone and e-mail may stay empty, but are checked once filled; the next of
 * kin's name and phone are required. Phones are judged by their digits: "(012) 345-67" has eight
 * and passes, "123-456" has six and fails. Address and relationship are not checked, so they carry
 * no `validated` key.
 */
const _ContactStep = observer(function _ContactStep({ form, onDone }: _StepProps & { onDone(): void }) {
  return (
    <>
      <SheetHeading title={t('forms.registration.contactsHeading')} />
      <_Field form={form} field={form.phone} label={t('forms.registration.phone')} validated="phone" keyboard="phone" />
      <_Field form={form} field={form.email} label={t('forms.registration.email')} validated="email" keyboard="email" />
      <_Field form={form} field={form.address} label={t('forms.registration.address')} rows={2} />
      <SheetHeading title={t('forms.registration.nextOfKinHeading')} />
      <_Field form={form} field={form.nextOfKinName} label={t('forms.registration.nextOfKinName')} validated="nextOfKinName" keyboard="name" />
      <SheetRow>
        <_Field form={form} field={form.nextOfKinPhone} label={t('forms.registration.nextOfKinPhone')} validated="nextOfKinPhone" keyboard="phone" />
        <_Field form={form} field={form.nextOfKinRelationship} label={t('forms.registration.relationship')} onDone={onDone} />
      </SheetRow>
    </>
  );
});

/**
 * Nothing here is validated, so Next always leads on to the medical step. The selects are not
 * independent: choosing the "vip" tier also sets the privacy level to "restricted" in the form,
 * and the select beside it redraws with that value.
 */
const _ConsentStep = observer(function _ConsentStep({ form }: _StepProps) {
  return (
    <>
      <SheetHeading title={t('forms.registration.consentHeading')} />
      <SheetRow wider>
        <_Field form={form} field={form.bloodGroup} label={t('forms.registration.bloodGroup')} hint={t('forms.registration.bloodGroupHint')} keyboard="identifier" />
        <_Field form={form} field={form.disabilityStatus} label={t('forms.registration.disabilityStatus')} hint={t('forms.registration.disabilityStatusHint')} />
      </SheetRow>
      <SheetRow>
        <SheetSelect label={t('forms.registration.accountTier')} value={form.accountTier} choices={accountTierChoices()} onChoose={(value) => form.setAccountTier(value)} />
        <SheetSelect label={t('forms.registration.privacyLevel')} value={form.privacyLevel} choices={privacyLevelChoices()} onChoose={(value) => form.setPrivacyLevel(value)} />
      </SheetRow>
      <SheetRow>
        <SheetSelect label={t('forms.registration.consentStatus')} value={form.consentStatus} choices={consentStatusChoices()} onChoose={(value) => form.setConsentStatus(value)} />
        <SheetSelect
          label={t('forms.registration.emergencyAccess')}
          value={form.emergencyAccessEnabled}
          choices={emergencyAccessChoices()}
          onChoose={(value) => form.setEmergencyAccessEnabled(value)}
        />
      </SheetRow>
    </>
  );
});

const _MedicalStep = observer(function _MedicalStep({ form }: _StepProps) {
  // One list holds both the common conditions and the typed ones. Typing "Asthma" therefore also
  // marks the Asthma chip, while "asthma" becomes a separate entry, because names are compared
  // exactly. Adding skips a name already present, which keeps names usable as React keys below.
  const selected = form.chronicConditions;
  return (
    <>
      <SheetHeading title={t('forms.registration.conditionsHeading')} />
      <p style={{ margin: 0, color: FormColors.slate, fontSize: '0.8125rem', fontWeight: 600, lineHeight: 1.4 }}>
        {t('forms.registration.conditionsIntro')}
      </p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {COMMON_CONDITIONS.map(({ name, label }) => {
          // Compared by the stored name, not by the translated label, so a chip stays selected
          // whatever language it is shown in.
          const isSelected = selected.includes(name);
          return (
            <Chip
              key={name}
              label={t(label)}
              aria-pressed={isSelected}
              icon={isSelected ? <CheckRounded /> : undefined}
              onClick={() => form.toggleCondition(name, !isSelected)}
              sx={{
                height: 36,
                borderRadius: '12px',
                fontWeight: 700,
                fontSize: '0.8125rem',
                border: `1px solid ${isSelected ? FormColors.teal : FormColors.line}`,
                backgroundColor: isSelected ? FormColors.paleTeal : FormColors.panel,
                color: isSelected ? FormColors.deepTeal : FormColors.ink,
                '& .MuiChip-icon': { color: FormColors.deepTeal, fontSize: '1.125rem' },
                '&:hover, &:focus-visible': { backgroundColor: isSelected ? '#CFEAE8' : '#EAF3F4' },
              }}
            />
          );
        })}
      </div>
      <SheetHeading title={t('forms.registration.customConditionsHeading')} />
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <div style={{ flex: 1 }} data-sheet-form="">
          <SheetTextField
            controller={form.conditionName}
            label={t('forms.registration.conditionName')}
            hint={t('forms.registration.conditionNameHint')}
            onEdit={(text, start, end) => form.edit(form.conditionName, text, start, end)}
            onDone={() => form.addCustomCondition()}
          />
        </div>
        <IconButton
          aria-label={t('forms.registration.addCondition')}
          onClick={() => form.addCustomCondition()}
          sx={{
            width: 56,
            height: 56,
            borderRadius: '16px',
            backgroundColor: FormColors.teal,
            color: '#FFFFFF',
            '&:hover': { backgroundColor: '#0B7B71' },
          }}
        >
          <AddRounded />
        </IconButton>
      </div>
      {selected.length > 0 && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <span style={{ fontSize: '0.8125rem', fontWeight: 800, color: FormColors.ink }}>{t('forms.registration.selectedConditionsHeading')}</span>
          <div role="list" aria-label={t('forms.registration.selectedConditions')} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {selected.map((name) => (
              <Chip
                key={name}
                role="listitem"
                label={conditionLabel(name)}
                onDelete={() => form.removeCondition(name)}
                deleteIcon={<CancelRounded role="button" aria-hidden={false} aria-label={t('forms.registration.removeCondition', { name: conditionLabel(name) })} />}
                sx={{
                  height: 34,
                  borderRadius: '12px',
                  fontWeight: 700,
                  fontSize: '0.8125rem',
                  backgroundColor: '#E8F5E9',
                  color: '#2E7D32',
                  '& .MuiChip-deleteIcon': { color: '#2E7D32', fontSize: '1.25rem' },
                  '& .MuiChip-deleteIcon:hover': { color: '#1B5E20' },
                }}
              />
            ))}
          </div>
        </div>
      )}
    </>
  );
});
