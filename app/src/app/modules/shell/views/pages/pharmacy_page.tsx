/*
 * Draws the ledger of the controller's workspace as counters and cards, and turns taps into
 * controller calls. The page derives the counts, the list keys and the role's rights from the
 * workspace; a row then binds the controller's actions to one prescription, and the card below it
 * knows nothing of the controller. Status words are lower-cased and mapped to tones by small pure
 * functions, and the same tone colours a tile and can mark a pill as danger. Memoised values run
 * through all of this, so unchanged prescriptions keep their callbacks and their cards can skip a
 * render.
 */
import { Fragment, memo, useCallback, useEffect, useMemo } from 'react';
import { observer } from 'mobx-react-lite';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import LocalPharmacyOutlined from '@mui/icons-material/LocalPharmacyOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import GppGoodOutlined from '@mui/icons-material/GppGoodOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import BlockOutlined from '@mui/icons-material/BlockOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import MedicationOutlined from '@mui/icons-material/MedicationOutlined';
import type { StaffPrescription, StaffPrescriptionItem, StaffStockAvailability } from '../../../../data/models/staff_models';
import { formatMoney, formatNumber, t } from '../../../../l10n/l10n';
import type { ShellController } from '../../controllers/shell_controller';
import { _CommandCard, _InsightTile, _MetricCard, _MetricRow, _MiniAction } from '../page_blocks';
import { demoEmptyNote, ShellColors, _EmptyState, _PageList, _PageScaffold, _SectionHeader, _SmallButton, _SoftIcon, _StatusPill } from '../shell_blocks';
import { shellRoleOf } from '../shell_roles';

/*
 * The pharmacist's view of the facility's prescription ledger: six counters and one card per
 * prescription, in the workspace's order, with the review and dispense actions.
 */


/** How a prescription is named to a screen reader: its medicine and its code. */
function _prescriptionName(prescription: StaffPrescription): string {
  // Used for both the card's label and the review button's name, so the two announce a
  // prescription in the same words.
  return `${prescription.medicine} ${prescription.code}`;
}

/**
 * These are compared as well as drawn: the card marks its payment pill as danger when the payment
 * tone equals `red`. Giving another payment tone the same value as `red` would turn its pill into
 * a danger pill too.
 */
export const PharmacyTones = {
  green: '#067A55',
  amber: '#B45309',
  red: '#B42318',
  grey: '#64748B',
  teal: '#0A6775',
} as const;

/** The stock tone, from the stock status in lower case. */
export function _stockTone(stockKey: string): string {
  // The match is exact, so the caller lower-cases first and keeps the underscore: "Partial"
  // becomes `partial` and amber, while "out of stock" with spaces would miss its case.
  switch (stockKey) {
    case 'available':
      return PharmacyTones.green;
    case 'partial':
      return PharmacyTones.amber;
    case 'out_of_stock':
      return PharmacyTones.red;
    // Covers the card's own `unassigned`, used when there is no stock record, and any status word
    // not listed above.
    default:
      return PharmacyTones.grey;
  }
}

/** The payment tone, from the payment status in lower case ("not required" without a record). */
export function _paymentTone(paymentKey: string, hasPayment: boolean): string {
  // Must come before the switch. Without a record the card passes "not required" with a space,
  // which does not match `not_required` and would fall through to red.
  if (!hasPayment) return PharmacyTones.teal;
  switch (paymentKey) {
    case 'paid':
    case 'settled':
      return PharmacyTones.green;
    case 'waived':
    case 'not_required':
      return PharmacyTones.teal;
    case 'partial':
      return PharmacyTones.amber;
    // A status that is not known to be settled, partial or exempt counts as owed: `pending` ends
    // here, and so does a word this list has never seen.
    default:
      return PharmacyTones.red;
  }
}

/** The stock line of an item: the first whose prescription item id is the item's id. */
export function _stockForItem(prescription: StaffPrescription, item: StaffPrescriptionItem): StaffStockAvailability | null {
  // Null covers both a prescription without stock and an item without a line; the row then shows
  // the prescribed quantity in place of the stock.
  return prescription.stock?.items.find((line) => line.prescriptionItemId === item.id) ?? null;
}

/** A quantity as a whole number, a half going up (2.5 prints 3). */
function wholeQuantity(value: number): string {
  // Rounding is for display alone, so nothing should be calculated from the text. 40.5 prints 41
  // and 2.4 prints 2.
  return formatNumber(Math.round(value));
}

/** Dollars with two decimals, as every amount of the app is written ("$12.50"). */
export function _dollars(amount: number): string {
  return formatMoney(amount, 'USD');
}

/**
 * The counters are independent and do not add up to `all`. A blocked prescription with low stock
 * counts in both `blocked` and `stockWarnings`, while a dispensed, paid one may count in `all`
 * alone.
 */
export interface PharmacyCounts {
  ready: number;
  awaitingPayment: number;
  controlled: number;
  stockWarnings: number;
  blocked: number;
  all: number;
}

/** The six counters, in one pass over the ledger. */
export function _pharmacyCounts(prescriptions: readonly StaffPrescription[]): PharmacyCounts {
  // `all` comes from the length, so it includes prescriptions whose status matches no counter.
  const counts: PharmacyCounts = { ready: 0, awaitingPayment: 0, controlled: 0, stockWarnings: 0, blocked: 0, all: prescriptions.length };
  for (const prescription of prescriptions) {
    // Compares the model's status word in its exact spelling, the same test the card uses to offer
    // dispensing. Counter and buttons drift apart if one of them changes alone.
    if (prescription.status === 'Ready') counts.ready += 1;
    if (prescription.status === 'Blocked') counts.blocked += 1;
    if (prescription.isAwaitingPayment) counts.awaitingPayment += 1;
    if (prescription.isControlled) counts.controlled += 1;
    // Without a stock record the chain gives undefined, so an unassigned prescription is not a
    // warning.
    if (prescription.stock?.hasStockWarnings === true) counts.stockWarnings += 1;
  }
  return counts;
}

/**
 * The icon follows the item's own controlled flag, so one prescription can mix red and teal rows.
 * The detail line keeps a minimum height, which leaves room for it even when dose, frequency and
 * duration are all empty.
 */
export function _PrescriptionItemRow({ item, availability }: { item: StaffPrescriptionItem; availability: StaffStockAvailability | null }) {
  // Empty parts are removed before joining: "500 mg", "" and "5 days" read "500 mg • 5 days",
  // without a doubled bullet.
  const detail = [item.dose, item.frequency, item.duration].filter((text) => text !== '').join(' • ');
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: '12px 0' }}>
      {item.isControlled ? (
        <_SoftIcon icon={<GppGoodOutlined />} color={PharmacyTones.red} size={40} />
      ) : (
        <_SoftIcon icon={<MedicationOutlined />} color={ShellColors.teal} size={40} />
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: '0.9375rem', fontWeight: 800, color: ShellColors.ink, overflowWrap: 'anywhere' }}>{item.medicineName}</div>
        <div style={{ fontSize: '0.8125rem', color: ShellColors.ink, marginTop: 2, minHeight: '1.3em' }}>{detail}</div>
        {item.instructions !== '' && <div style={{ fontSize: '0.8125rem', color: ShellColors.slate, marginTop: 2 }}>{item.instructions}</div>}
      </div>
      <div style={{ flex: 'none', textAlign: 'end' }}>
        <div style={{ fontWeight: 800, color: ShellColors.ink, fontSize: '0.875rem' }}>{t('pages.pharmacy.left', { quantity: wholeQuantity(item.quantityRemaining) })}</div>
        <div style={{ fontSize: '0.75rem', color: ShellColors.slate, marginTop: 2 }}>
          {availability !== null
            ? t('pages.pharmacy.inStock', { quantity: wholeQuantity(availability.availableQuantity) })
            : t('pages.pharmacy.prescribed', { quantity: wholeQuantity(item.quantityPrescribed) })}
        </div>
      </div>
    </div>
  );
}

/**
 * The two callbacks treat null differently: without `onDispense` a ready card still shows its
 * button, disabled, while without `onRecommendation` the review button is left out. Pass callbacks
 * that keep their identity between renders, or the card's memo has no effect.
 */
export interface PrescriptionCardProps {
  prescription: StaffPrescription;
  /** None makes the dispense button inert. */
  onDispense: (() => void) | null;
  /** None for a role that may not ask for the review: the card offers no "Safety AI". */
  onRecommendation: (() => void) | null;
}

/**
 * `memo` compares the three props by reference, so a changed prescription must arrive as a new
 * object to be redrawn, unless something else makes the card render.
 */
export const _PrescriptionCard = memo(function _PrescriptionCard({ prescription, onDispense, onRecommendation }: PrescriptionCardProps) {
  // These two flags pick the button at the foot of the card. Ready gives the dispense button,
  // Blocked gives a button without a handler that serves as a notice, and any other status, such
  // as a dispensed one, gives neither.
  const blocked = prescription.status === 'Blocked';
  const ready = prescription.status === 'Ready';
  // The fallback word feeds the tone lookup and leads to grey. The pill checks for a missing stock
  // record itself and uses its own translated text.
  const stockText = prescription.stock?.status ?? 'unassigned';
  // Tone and danger use the lower-case key, while the label keeps the service's spelling with
  // underscores turned into spaces: "Partial" is drawn amber but still reads "Stock Partial".
  const stockKey = stockText.toLowerCase();
  const payment = prescription.payment;
  const paymentText = payment?.paymentStatus ?? 'not required';
  const stockTone = _stockTone(stockKey);
  // Whether a record exists is passed separately, because the fallback text alone would be taken
  // for an unknown status and drawn red.
  const paymentTone = _paymentTone(paymentText.toLowerCase(), payment !== null);
  // Its two uses have separate conditions: `hasRecommendation` shows the "AI reviewed" pill and a
  // non-empty `summary` shows the advisory panel, so either can appear without the other.
  const ai = prescription.aiRecommendation;
  const accent = blocked ? PharmacyTones.red : ShellColors.teal;

  return (
    <article
      aria-label={_prescriptionName(prescription)}
      style={{
        background: '#FFFFFF',
        borderRadius: 26,
        border: `1px solid ${blocked ? '#F4C7C7' : ShellColors.line}`,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <_SoftIcon icon={<ReceiptLongOutlined />} color={accent} size={46} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: '1.125rem', fontWeight: 800, color: ShellColors.ink, lineHeight: 1.25, overflowWrap: 'anywhere' }}>{prescription.medicine}</div>
          <div style={{ fontSize: '0.8125rem', color: ShellColors.slate, marginTop: 2, overflowWrap: 'anywhere' }}>{prescription.code}</div>
        </div>
        <span style={{ flex: 'none' }}>
          <_StatusPill label={t('pages.pharmacy.prescriptionStatus', { status: prescription.status })} danger={blocked} />
        </span>
      </div>
      <div>
        <div style={{ fontWeight: 800, color: ShellColors.ink, fontSize: '0.9375rem', overflowWrap: 'anywhere' }}>{`${prescription.patientName} - ${prescription.halcyraId}`}</div>
        <div style={{ color: ShellColors.slate, fontSize: '0.875rem', marginTop: 2 }}>{prescription.pharmacy}</div>
      </div>
      <div role="group" aria-label={t('pages.pharmacy.statusGroup')} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {prescription.isControlled && <_StatusPill label={t('pages.pharmacy.controlledMedicine')} danger />}
        <_StatusPill label={prescription.stock === null ? t('pages.pharmacy.stockUnassigned') : t('pages.pharmacy.stock', { status: stockText.replaceAll('_', ' ') })} danger={stockKey === 'out_of_stock'} />
        <_StatusPill label={payment === null ? t('pages.pharmacy.paymentNotRequired') : t('pages.pharmacy.payment', { status: paymentText })} danger={paymentTone === PharmacyTones.red} />
        {ai !== null && ai.hasRecommendation && <_StatusPill label={t('pages.pharmacy.aiReviewed')} />}
      </div>
      {prescription.items.length > 0 && (
        <div style={{ borderRadius: 20, background: '#F8FBFC', border: '1px solid #E3EEF0', padding: '0 12px' }}>
          {prescription.items.map((item, index) => (
            <Fragment key={`${index}:${item.id}`}>
              {index > 0 && <div role="separator" style={{ height: 1, background: '#E3EEF0' }} />}
              <_PrescriptionItemRow item={item} availability={_stockForItem(prescription, item)} />
            </Fragment>
          ))}
        </div>
      )}
      <div style={{ display: 'flex', gap: 10 }}>
        <_InsightTile label={t('pages.pharmacy.stockOnHand')} value={prescription.stock?.pharmacyName ?? t('pages.pharmacy.assignedPharmacy')} color={stockTone} icon={<Inventory2Outlined />} />
        <_InsightTile label={t('pages.pharmacy.outstanding')} value={payment === null ? t('pages.pharmacy.noCharge') : _dollars(payment.amountRemaining)} color={paymentTone} icon={<PaymentsOutlined />} />
      </div>
      {ai !== null && ai.summary !== '' && (
        <div style={{ borderRadius: 20, background: '#F3FBFA', border: '1px solid #DCEFEA', padding: 14 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <AutoAwesomeOutlined sx={{ fontSize: '1rem', color: ShellColors.deepTeal }} />
            <span style={{ flex: 1, fontWeight: 800, color: ShellColors.ink, fontSize: '0.875rem' }}>{t('pages.pharmacy.aiAdvisory')}</span>
            <span style={{ color: ShellColors.slate, fontSize: '0.75rem' }}>{ai.status}</span>
          </div>
          <div style={{ color: ShellColors.slate, fontSize: '0.875rem', marginTop: 6, lineHeight: 1.4 }}>{ai.summary}</div>
        </div>
      )}
      {onRecommendation !== null && (
        <_SmallButton
          label={t('pages.pharmacy.safetyAi')}
          // Every card has this button: its name says whose prescription it reviews.
          accessibleName={t('pages.pharmacy.safetyAiFor', { name: _prescriptionName(prescription) })}
          icon={<AutoAwesomeOutlined />}
          background={ShellColors.paleTeal}
          foreground={ShellColors.deepTeal}
          onPressed={onRecommendation}
        />
      )}
      {ready && (
        <_SmallButton
          label={t('pages.pharmacy.dispenseSafely')}
          icon={<LocalPharmacyOutlined />}
          background={ShellColors.tealText}
          foreground="#FFFFFF"
          borderColor={ShellColors.tealText}
          onPressed={onDispense ?? undefined}
        />
      )}
      {blocked && (
        <_SmallButton label={t('pages.pharmacy.blockedInLedger')} icon={<GppBadOutlined />} background={ShellColors.paleRed} foreground={PharmacyTones.red} borderColor="#F4C7C7" />
      )}
    </article>
  );
});

/**
 * One shared array, not a new `[]` per render: while there is no workspace its identity stays the
 * same, so the memoised counts and keys are not computed again.
 */
const NO_PRESCRIPTIONS: readonly StaffPrescription[] = [];

/** A counter of the ledger, in plain digits. */
function count(value: number): string {
  return formatNumber(value);
}

/** Keys for the ledger's cards: the prescription id, made unique where ids repeat or are missing. */
function prescriptionKeys(prescriptions: readonly StaffPrescription[]): string[] {
  // Holds the keys already given out, not the raw ids, so a repeated id is recognised from its
  // second appearance on.
  const seen = new Set<string>();
  return prescriptions.map((prescription, index) => {
    // Ids `rx-1`, `rx-1` and an empty one give `rx-1`, `rx-1#1` and `#2`. A key built from the
    // index changes when the row moves, while the first holder of an id keeps its key wherever it
    // stands.
    const key = prescription.id !== '' && !seen.has(prescription.id) ? prescription.id : `${prescription.id}#${index}`;
    seen.add(key);
    return key;
  });
}

/** A ledger card with the actions of the role bound to the controller once per prescription. */
const _LedgerRow = memo(function _LedgerRow({
  controller,
  prescription,
  dispenses,
  reviews,
}: {
  controller: ShellController;
  prescription: StaffPrescription;
  /**
   * `dispenses` and `reviews` are the role's rights, worked out once by the page. They are
   * booleans, so they compare equal between renders and do not disturb the memo.
   */
  dispenses: boolean;
  reviews: boolean;
}) {
  // Null when the role may not dispense, or when the prescription is blocked or already dispensed.
  // This is separate from the card's check for Ready: the card decides whether the button is
  // drawn, this decides whether it works. The memo keeps the function's identity, which the card's
  // own memo relies on.
  const onDispense = useMemo(
    () => (!dispenses || prescription.isBlocked || prescription.isDispensed ? null : () => void controller.dispense(prescription)),
    [controller, prescription, dispenses],
  );
  // Depends on the role alone, not on the prescription's state, so a blocked or dispensed
  // prescription can still be reviewed.
  const onRecommendation = useMemo(() => (reviews ? () => void controller.openRecommendation(prescription) : null), [controller, prescription, reviews]);
  return <_PrescriptionCard prescription={prescription} onDispense={onDispense} onRecommendation={onRecommendation} />;
});

/**
 * `observer` redraws the page when a MobX observable read during its render changes, so controller
 * state is read here in the body and not copied into local state.
 */
export const _PharmacyPage = observer(function _PharmacyPage({ controller }: { controller: ShellController }) {
  const workspace = controller.workspace;
  const prescriptions = workspace?.prescriptions ?? NO_PRESCRIPTIONS;
  // Recomputed when the array's identity changes. A ledger altered in place would keep its old
  // counters and keys, so an update has to bring a new array.
  const counts = useMemo(() => _pharmacyCounts(prescriptions), [prescriptions]);
  // Matched to the prescriptions by position: the list looks a key up by index, so both must come
  // from the same array in the same order.
  const keys = useMemo(() => prescriptionKeys(prescriptions), [prescriptions]);
  // With no workspace the profile is undefined, and the role lookup still has to return a role
  // whose `acts` can be queried.
  const role = shellRoleOf(workspace?.profile);
  const dispenses = role.acts.has('dispense');
  const reviews = role.acts.has('recommendation');

  // Runs after the first drawing and again if the controller is replaced. The arrow returns what
  // `preloadSheets` returns, and React calls that as the cleanup when it is a function.
  useEffect(() => controller.preloadSheets(), [controller]);
  const refresh = useCallback(() => controller.refreshWorkspace(), [controller]);

  // Three controls reach the controller from here: the scaffold's refresh calls
  // `refreshWorkspace`, the command card's action calls `syncNow` and the queue header's action
  // calls `loadWorkspace`. The counters are drawn even for an empty ledger, where they read 0; the
  // list alone gives way to the empty state, whose message differs in a demo session.
  return (
    <_PageScaffold
      title={t('pages.pharmacy.title')}
      onRefresh={refresh}
      subtitle={t('pages.pharmacy.subtitle')}
      child={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <_CommandCard
            title={workspace?.profile.pharmacyName ?? t('pages.pharmacy.facilityPharmacy')}
            subtitle={t('pages.pharmacy.commandSubtitle')}
            icon={<ReceiptLongOutlined />}
            actions={[<_MiniAction key="sync" label={t('pages.pharmacy.syncLedger')} icon={<CloudSyncOutlined />} onTap={() => void controller.syncNow()} />]}
          />
          <_MetricRow>
            <_MetricCard kind="ready" label={t('pages.pharmacy.readyToDispense')} value={count(counts.ready)} icon={<LocalPharmacyOutlined />} />
            <_MetricCard kind="payment" label={t('pages.pharmacy.awaitingPayment')} value={count(counts.awaitingPayment)} icon={<PaymentsOutlined />} />
          </_MetricRow>
          <_MetricRow>
            <_MetricCard kind="controlled" label={t('pages.pharmacy.controlledScripts')} value={count(counts.controlled)} icon={<GppGoodOutlined />} />
            <_MetricCard kind="stock" label={t('pages.pharmacy.stockWarnings')} value={count(counts.stockWarnings)} icon={<WarningAmberRounded />} />
          </_MetricRow>
          <_MetricRow>
            <_MetricCard kind="blocked" label={t('pages.pharmacy.blockedEvents')} value={count(counts.blocked)} icon={<BlockOutlined />} />
            <_MetricCard kind="ledger" label={t('pages.pharmacy.ledgerItems')} value={count(counts.all)} icon={<MenuBookOutlined />} />
          </_MetricRow>
          <div style={{ marginTop: 8 }}>
            <_SectionHeader title={t('pages.pharmacy.dispenseQueue')} actionLabel={t('pages.pharmacy.refresh')} onAction={() => void controller.loadWorkspace()} />
          </div>
          {prescriptions.length === 0 ? (
            <_EmptyState
              icon={<LocalPharmacyOutlined />}
              title={t('pages.pharmacy.emptyTitle')}
              message={controller.isDemoSession ? demoEmptyNote() : t('pages.pharmacy.emptyMessage')}
            />
          ) : (
            <_PageList
              label={t('pages.pharmacy.dispenseQueue')}
              items={prescriptions}
              itemKey={(_prescription, index) => keys[index]}
              estimateSize={560}
              gap={12}
              renderItem={(prescription) => <_LedgerRow controller={controller} prescription={prescription} dispenses={dispenses} reviews={reviews} />}
            />
          )}
        </div>
      }
    />
  );
});
