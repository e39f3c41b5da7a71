/*
 * Draws the sheet on which staff hand out a prescription, and turns what they typed into plain
 * values for the caller. Opening text comes from an earlier submission when there is one,
 * otherwise from the remaining quantities and the outstanding balance. From then on the text lives
 * in editing controllers shared between the form and its item cards, while the payment switch,
 * method and status are React state of the form. Confirming runs the quantity checks, reads the
 * values out of the controllers, closes the sheet and then calls `onSubmit`, in that order.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import LocalPharmacyOutlined from '@mui/icons-material/LocalPharmacyOutlined';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import type { StaffPrescription, StaffPrescriptionItem } from '../../data/models/staff_models';
import { TextEditingController } from '../text_editing_controller';
import { useCloseSheet } from '../sheet_host';
import { _InfoBanner, _SheetFrame, _SheetPill, SheetColors } from './sheet_parts';
import { _BoundTextField, _MainButton, _SectionHeading, useEditingStates, useFormChecks } from './form_parts';
import { dispenseQuantityProblem } from './sheet_checks';
import { amountText, draftNumberText, initialQuantityText, readDecimal, readWholeNumber } from './sheet_values';
import { formatMoney, formatNumber, t, type MessageKey } from '../../l10n/l10n';

/**
 * The chosen value travels twice in a payment, as `method` and as `provider`.
 */
export type PaymentMethod = 'cash' | 'paynow' | 'insurance' | 'waiver';
/**
 * Picked in its own drop-down: changing the method leaves the status as it was.
 */
export type PaymentStatus = 'settled' | 'pending' | 'waived';

/** The counter takes every payment, and states every amount, in this currency. */
const DISPENSE_CURRENCY = 'USD';

/**
 * The payment taken at the counter, as the dispense is posted. Its keys are built in this order,
 * which is the order they travel in; "reference" and "instructions" only when given.
 */
export type DispensePayment = {
  method: PaymentMethod;
  provider: PaymentMethod;
  amount: number;
  currency: typeof DISPENSE_CURRENCY;
  status: PaymentStatus;
  reference?: string;
  instructions?: string;
};

/** What the dispense form hands back. */
export interface DispenseValues {
  /** Prescription item id to the whole units handed out; only quantities above 0. */
  quantities: Record<string, number>;
  /** Null when no payment is collected now. */
  payment: DispensePayment | null;
}

export interface DispenseDialogProps {
  prescription: StaffPrescription;
  /**
   * Called after the quantity checks pass and the sheet has been told to close, so the handler
   * cannot count on the form still being open.
   */
  onSubmit: (values: DispenseValues) => void;
  /** Values handed back by an earlier submission, shown in place of the defaults. */
  draft?: DispenseValues;
}

// The labels are keys, drawn in the app's language where the drop-down is drawn.
const PAYMENT_METHODS: readonly { label: MessageKey; value: PaymentMethod }[] = [
  { label: 'sheets.dispense.methodCash', value: 'cash' },
  { label: 'sheets.dispense.methodPaynow', value: 'paynow' },
  { label: 'sheets.dispense.methodInsurance', value: 'insurance' },
  { label: 'sheets.dispense.methodWaiver', value: 'waiver' },
];

/**
 * The compiler checks that each value here belongs to `PaymentStatus`, but not that the list is
 * complete: a status added to the type also needs an entry here to be offered. The order is that
 * of the drop-down.
 */
const PAYMENT_STATUSES: readonly { label: MessageKey; value: PaymentStatus }[] = [
  { label: 'sheets.dispense.statusSettled', value: 'settled' },
  { label: 'sheets.dispense.statusPending', value: 'pending' },
  { label: 'sheets.dispense.statusWaived', value: 'waived' },
];

/** Review of one prescription before release: quantities per item and the payment taken. */
export function DispenseDialog({ prescription, onSubmit, draft }: DispenseDialogProps) {
  // The subtitle follows the `prescription` prop on each render, while the form inside keeps the
  // prescription it was opened with.
  return (
    <_SheetFrame
      icon={LocalPharmacyOutlined}
      title={t('sheets.dispense.title')}
      subtitle={t('sheets.dispense.subtitle', { patientName: prescription.patientName, code: prescription.code })}
      child={<_DispenseForm prescription={prescription} onSubmit={onSubmit} draft={draft} />}
    />
  );
}

/**
 * `useEditingStates` finds the controllers by looking at the direct values of this object and at
 * the entries of a Map among them. A controller kept any deeper, say in an array, would not be let
 * go when the sheet closes, and dictation could still write to it.
 */
interface _DispenseState {
  /** One editing state per item id, in the order of the items. */
  quantities: Map<string, TextEditingController>;
  amount: TextEditingController;
  reference: TextEditingController;
  /**
   * Travels as `instructions` in the payment, and is filled from there when a draft is reopened.
   */
  note: TextEditingController;
}

/**
 * Builds the opening text of each field. `useEditingStates` calls it on the first render only, so
 * a draft that changes later does not overwrite what has been typed.
 */
function _createState(prescription: StaffPrescription, draft: DispenseValues | undefined): _DispenseState {
  const quantities = new Map<string, TextEditingController>();
  for (const item of prescription.items) {
    // Items sharing an id share one entry; the last of them gives its opening text. A Map keeps
    // the entry where the id first appeared.
    let text = initialQuantityText(item.quantityRemaining);
    // `_dispenseValues` leaves out quantities of 0, so an id absent from a draft means none was to
    // be handed out, and it reopens as 0 instead of the default. With 10 and 5 remaining for items
    // a and b, a draft of { a: 4 } opens as 4 and 0, not 4 and 5.
    if (draft !== undefined) {
      // The own-key test matters because the draft is a plain object: an id such as "constructor"
      // would otherwise find a member inherited from Object.prototype.
      const handedBack = Object.hasOwn(draft.quantities, item.id) ? draft.quantities[item.id] : undefined;
      text = handedBack === undefined ? '0' : draftNumberText(handedBack);
    }
    quantities.set(item.id, new TextEditingController(text));
  }
  // Null both when there is no payment summary and when nothing is left to pay, so the amount
  // field then opens empty.
  const outstanding = prescription.payment !== null && prescription.payment.amountRemaining > 0 ? prescription.payment.amountRemaining : null;
  const payment = draft?.payment;
  let amount = '';
  // A draft without a payment falls through to the outstanding amount, so the field is already
  // filled if the switch is turned on.
  if (payment) amount = draftNumberText(payment.amount);
  else if (outstanding !== null) amount = amountText(outstanding);
  return {
    quantities,
    amount: new TextEditingController(amount),
    reference: new TextEditingController(payment?.reference ?? ''),
    note: new TextEditingController(payment?.instructions ?? ''),
  };
}

/** The values of the form as it stands. */
export function _dispenseValues(
  state: _DispenseState,
  collectPayment: boolean,
  method: PaymentMethod,
  status: PaymentStatus,
): DispenseValues {
  const quantities: Record<string, number> = {};
  // One entry per distinct id: two cards sharing an id and showing 6 give a single quantity of 6,
  // not 12.
  for (const [id, controller] of state.quantities) {
    // The form is sent only once every quantity reads as whole units (`dispenseQuantityProblem`).
    const quantity = readWholeNumber(controller.text) ?? 0;
    if (quantity > 0) quantities[id] = quantity;
  }
  // The payment fields may still hold text after the switch is turned off; none of it is sent.
  if (!collectPayment) return { quantities, payment: null };
  const payment: DispensePayment = {
    method,
    provider: method,
    amount: readDecimal(state.amount.text) ?? 0,
    currency: DISPENSE_CURRENCY,
    status,
  };
  // Added after the object is built, so the optional keys come last, the reference before the
  // instructions. Text of nothing but spaces trims to empty and leaves its key out altogether,
  // rather than present with an undefined value.
  const reference = state.reference.text.trim();
  if (reference !== '') payment.reference = reference;
  const note = state.note.text.trim();
  if (note !== '') payment.instructions = note;
  return { quantities, payment };
}

// An observer: the checks under the quantities follow the fields as they are mended.
const _DispenseForm = observer(function _DispenseForm({
  prescription,
  onSubmit,
  draft,
}: {
  prescription: StaffPrescription;
  onSubmit: (values: DispenseValues) => void;
  draft: DispenseValues | undefined;
}) {
  const close = useCloseSheet();
  // The prescription as it was when the sheet opened: a refreshed ledger does not reach it.
  const [opened] = useState(prescription);
  // Also ties the controllers to the sheet: once it starts to close, dictation into them is
  // released.
  const state = useEditingStates(() => _createState(opened, draft));
  // A draft decides by itself: one without a payment opens with the switch off even if money is
  // owed. Without a draft the switch starts on only for a remaining amount above 0.
  const [collectPayment, setCollectPayment] = useState(() =>
    draft !== undefined ? draft.payment !== null : opened.payment !== null && opened.payment.amountRemaining > 0,
  );
  // Kept here rather than beside the drop-downs, so the choice survives turning the payment switch
  // off and on again.
  const [method, setMethod] = useState<PaymentMethod>(draft?.payment?.method ?? 'cash');
  const [status, setStatus] = useState<PaymentStatus>(draft?.payment?.status ?? 'settled');

  // Keyed by item id, the same key each card uses for its message and its element, which is how a
  // failed attempt finds the field to focus. Reading `controller.text` here during a render is
  // what makes the observer redraw as a quantity is corrected.
  const checks = useFormChecks(() => Object.fromEntries([...state.quantities].map(([id, controller]) => [id, dispenseQuantityProblem(controller.text)])));

  const confirm = () => {
    // A failed attempt leaves the sheet open, shows the messages and moves the focus; nothing is
    // handed on.
    if (!checks.attempt()) return;
    // Read before closing, so the values are those that have just passed the checks.
    const values = _dispenseValues(state, collectPayment, method, status);
    close();
    onSubmit(values);
  };

  // Changes the banner's colour, icon and wording; the fields and checks below are the same either
  // way.
  const controlled = opened.isControlled;
  // Turning the switch off removes the payment fields from the page, but their controllers stay in
  // `state`, so the text is back when it is turned on again.
  return (
    <div>
      <_InfoBanner
        color={controlled ? '#FFF4EC' : SheetColors.mint}
        icon={controlled ? VerifiedUserOutlined : CheckCircleOutlineRounded}
        title={controlled ? t('sheets.dispense.controlledTitle') : t('sheets.dispense.readyTitle')}
        message={
          controlled
            ? t('sheets.dispense.controlledMessage')
            : t('sheets.dispense.readyMessage')
        }
      />
      <div style={{ height: 14 }} />
      <_SectionHeading title={t('sheets.dispense.items')} />
      {opened.items.map((item, index) => (
        // Ids may repeat (they share a quantity); the position is what tells the cards apart.
        <_ItemCard
          key={index}
          item={item}
          prescription={opened}
          controller={state.quantities.get(item.id)!}
          error={checks.error(item.id)}
          fieldRef={checks.ref(item.id)}
        />
      ))}
      <label
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 0', margin: '4px 0 10px', cursor: 'pointer' }}
      >
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontSize: '0.9375rem', fontWeight: 800, color: SheetColors.ink }}>{t('sheets.dispense.collectPayment')}</span>
          <span style={{ display: 'block', marginTop: 2, fontSize: '0.8125rem', fontWeight: 600, lineHeight: 1.35, color: SheetColors.slate }}>
            {opened.payment !== null
              ? t('sheets.dispense.outstanding', { amount: formatMoney(opened.payment.amountRemaining, DISPENSE_CURRENCY) })
              : t('sheets.dispense.noPaymentSummary')}
          </span>
        </span>
        <Switch checked={collectPayment} onChange={(_event, checked) => setCollectPayment(checked)} color="primary" />
      </label>
      {collectPayment && (
        <div>
          <TextField
            select
            fullWidth
            label={t('sheets.dispense.paymentMethod')}
            value={method}
            onChange={(event) => setMethod(((event.target.value as PaymentMethod) || 'cash'))}
            sx={{ marginBottom: '14px' }}
          >
            {PAYMENT_METHODS.map((choice) => (
              <MenuItem key={choice.value} value={choice.value}>
                {t(choice.label)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            fullWidth
            label={t('sheets.dispense.paymentStatus')}
            value={status}
            onChange={(event) => setStatus(((event.target.value as PaymentStatus) || 'settled'))}
            sx={{ marginBottom: '14px' }}
          >
            {PAYMENT_STATUSES.map((choice) => (
              <MenuItem key={choice.value} value={choice.value}>
                {t(choice.label)}
              </MenuItem>
            ))}
          </TextField>
          <_BoundTextField controller={state.amount} label={t('sheets.dispense.amount')} keyboard="decimal" />
          <_BoundTextField controller={state.reference} label={t('sheets.dispense.reference')} />
          <_BoundTextField controller={state.note} label={t('sheets.dispense.paymentNote')} lines={2} />
        </div>
      )}
      <_MainButton label={t('sheets.dispense.confirm')} onClick={confirm} />
    </div>
  );
});

/**
 * One medicine with its quantity field. Cards whose items share an id receive the same controller,
 * so typing in one changes the other.
 */
const _ItemCard = observer(function _ItemCard({
  item,
  prescription,
  controller,
  error,
  fieldRef,
}: {
  item: StaffPrescriptionItem;
  prescription: StaffPrescription;
  controller: TextEditingController;
  /**
   * Stays null until the first attempt to confirm, then follows the field's text.
   */
  error: string | null;
  fieldRef: (element: HTMLInputElement | HTMLTextAreaElement | null) => void;
}) {
  // Empty parts are dropped before joining, so no stray dash appears: "500 mg", "" and "5 days"
  // give "500 mg - 5 days". With all three empty the line is not drawn.
  const details = [item.dose, item.frequency, item.duration].filter((part) => part !== '').join(' - ');
  // Undefined when the prescription carries no stock or no line matches this item; the stock text
  // is then left out rather than shown as 0.
  const availability = prescription.stock?.items.find((line) => line.prescriptionItemId === item.id);
  // Quantities are rounded for display, so 2.5 remaining reads as 3. The stock colour follows the
  // line's status, not its number: green for "available", amber for anything else.
  return (
    <div
      role="group"
      aria-label={item.medicineName}
      style={{ border: `1px solid ${SheetColors.line}`, borderRadius: 18, padding: 14, marginBottom: 12, background: '#FFFFFF' }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0, fontSize: '0.9375rem', fontWeight: 800, lineHeight: 1.3, color: SheetColors.ink, overflowWrap: 'anywhere' }}>
          {item.medicineName}
        </div>
        <_SheetPill label={t('sheets.dispense.remaining', { count: Math.round(item.quantityRemaining) })} />
      </div>
      {details !== '' && (
        <div style={{ marginTop: 4, fontSize: '0.8125rem', fontWeight: 600, lineHeight: 1.35, color: SheetColors.slate }}>{details}</div>
      )}
      {availability !== undefined && (
        <div
          style={{
            marginTop: 4,
            fontSize: '0.8125rem',
            fontWeight: 700,
            color: availability.status === 'available' ? SheetColors.green : SheetColors.amber,
          }}
        >
          {t('sheets.dispense.stockOnHand', { quantity: formatNumber(Math.round(availability.availableQuantity)) })}
        </div>
      )}
      <div style={{ height: 12 }} />
      <_BoundTextField controller={controller} label={t('sheets.dispense.quantity')} keyboard="numeric" dense error={error} fieldRef={fieldRef} />
    </div>
  );
});
