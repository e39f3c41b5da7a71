/*
 * Draws everything from props. For a counter, the `kind` picks a row of `CAPTIONS`, whose message
 * keys are translated at render and whose tone picks the colours from `METRIC_TONES`, so a caller
 * says what is counted and passes neither caption nor colour. The command card takes finished tile
 * elements, and a tap goes straight to the handler the caller gave. Rows adapt to narrow screens
 * through flex bases and wrapping, so the basis of a child and the gap of its row decide together
 * when a row breaks.
 */
import type { ReactElement, ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { ShellColors, _SoftIcon } from './shell_blocks';
import { t, type MessageKey } from '../../../l10n/l10n';

/*
 * The cards the home, pharmacy and sync pages share: the command card with its shortcut tiles,
 * the counter card with its caption and tone, and the fact tile. They keep no state.
 */

const faintShadow = '0 6px 18px rgba(6, 55, 68, 0.06)';

export interface MiniActionProps {
  label: string;
  icon: ReactNode;
  /**
   * Handed to `onClick` as it is, so at run time it receives the click event that its type leaves
   * out. Wrap a function that has an optional parameter, or the event lands in it.
   */
  onTap: () => void;
}

/**
 * A shortcut tile; takes an equal share of the row it stands in. Where the row has no room for
 * every tile at its least width (large text, a narrow phone), the tiles wrap onto rows of their
 * own rather than cut their labels.
 */
export function _MiniAction({ label, icon, onTap }: MiniActionProps) {
  // The 72px basis decides when a row breaks: three tiles with the command card's 10px gaps need 3
  // × 72 + 2 × 10 = 236px to stand side by side. `minWidth: 0` lets a tile shrink below the width
  // of its longest word, which `overflowWrap` then breaks.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: '1 1 72px',
        minWidth: 0,
        flexDirection: 'column',
        gap: '6px',
        py: '12px',
        px: '6px',
        borderRadius: '18px',
        background: '#F4FAFA',
        border: '1px solid #E1ECEF',
        fontFamily: 'inherit',
        '& svg': { fontSize: '1.25rem', color: ShellColors.deepTeal },
      }}
    >
      {icon}
      <span style={{ fontSize: '0.8125rem', fontWeight: 800, color: ShellColors.ink, maxWidth: '100%', textAlign: 'center', lineHeight: 1.25, overflowWrap: 'break-word' }}>
        {label}
      </span>
    </ButtonBase>
  );
}

/**
 * The actions are elements, not data, and the card draws the array as given, so each one needs its
 * own `key` from the caller.
 */
export interface CommandCardProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /** `_MiniAction`s, shown in order. */
  actions: readonly ReactElement<MiniActionProps>[];
}

/**
 * An empty `actions` leaves out the tile row together with its top margin. The comparison with 0
 * matters, because React would draw a bare `length` of 0 as text. The padding follows the width of
 * the viewport: 4.4% of 320px is about 14px, and it stops at 18px from about 409px upwards.
 */
export function _CommandCard({ title, subtitle, icon, actions }: CommandCardProps) {
  return (
    <section style={{ background: '#FFFFFF', borderRadius: 28, padding: 'clamp(12px, 4.4vw, 18px)', boxShadow: faintShadow }}>
      {/* The title and workspace keep the icon's side while they have room for their words, and
          move under it when they have not (large text, a narrow phone). */}
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '10px 14px' }}>
        <_SoftIcon icon={icon} color={ShellColors.teal} size={46} />
        <div style={{ flex: '1 1 150px', minWidth: 0 }}>
          <h2 style={{ margin: 0, fontSize: '1.25rem', fontWeight: 800, color: ShellColors.ink, lineHeight: 1.2, overflowWrap: 'break-word' }}>{title}</h2>
          <p style={{ margin: '3px 0 0', fontSize: '0.875rem', fontWeight: 600, color: ShellColors.slate, lineHeight: 1.35, overflowWrap: 'break-word' }}>{subtitle}</p>
        </div>
      </div>
      {actions.length > 0 && <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginTop: 16 }}>{actions}</div>}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Counters

export type MetricTone = 'green' | 'blue' | 'amber' | 'rose';

/**
 * The `square` colours and `icon` paint the icon's box, the `chip` colours the caption word. The
 * rest of a counter card looks the same in every tone.
 */
interface ToneColours {
  icon: string;
  squareFill: string;
  squareBorder: string;
  chipText: string;
  chipFill: string;
  chipBorder: string;
}

/**
 * The `Record` type demands a colour set for each `MetricTone`, so a new tone does not compile
 * until it has a row here.
 */
export const METRIC_TONES: Readonly<Record<MetricTone, ToneColours>> = {
  green: { icon: '#0B6D67', squareFill: '#E9F8F4', squareBorder: '#D8F0EA', chipText: '#15803D', chipFill: '#F0FDF4', chipBorder: '#DCFCE7' },
  blue: { icon: '#4665F0', squareFill: '#EEF3FF', squareBorder: '#DBE5FF', chipText: '#1D4ED8', chipFill: '#EFF6FF', chipBorder: '#DBEAFE' },
  amber: { icon: '#B7791F', squareFill: '#FFF8EC', squareBorder: '#FDE6BD', chipText: '#B45309', chipFill: '#FFFBEB', chipBorder: '#FEF3C7' },
  rose: { icon: '#E11D48', squareFill: '#FFF1F2', squareBorder: '#FFE4E6', chipText: '#BE123C', chipFill: '#FFF1F2', chipBorder: '#FFE4E6' },
};

/**
 * Already translated, in the language current at the call. A caption kept across a change of
 * language would show the old words.
 */
export interface MetricCaption {
  word: string;
  line: string;
  tone: MetricTone;
}

/** What a counter counts, which decides its caption and tone. */
export type MetricKind = 'payment' | 'waiting' | 'offline' | 'ready' | 'protected' | 'controlled' | 'stock' | 'blocked' | 'ledger' | 'live';

/**
 * Holds message keys instead of words because the table is built once, when the module loads;
 * translating here would fix the captions to the language of that moment. A new `MetricKind` does
 * not compile without an entry.
 */
const CAPTIONS: Record<MetricKind, { readonly word: MessageKey; readonly line: MessageKey; readonly tone: MetricTone }> = {
  payment: { word: 'shell.metric.pending', line: 'shell.metric.awaitingPay', tone: 'blue' },
  waiting: { word: 'shell.metric.queue', line: 'shell.metric.activePatients', tone: 'green' },
  offline: { word: 'shell.metric.local', line: 'shell.metric.pendingSync', tone: 'blue' },
  ready: { word: 'shell.metric.ready', line: 'shell.metric.toDispense', tone: 'green' },
  protected: { word: 'shell.metric.guarded', line: 'shell.metric.ehrShielded', tone: 'amber' },
  controlled: { word: 'shell.metric.mfaReq', line: 'shell.metric.idVerified', tone: 'amber' },
  stock: { word: 'shell.metric.alert', line: 'shell.metric.checkInventory', tone: 'amber' },
  blocked: { word: 'shell.metric.security', line: 'shell.metric.auditLogged', tone: 'rose' },
  ledger: { word: 'shell.metric.ledger', line: 'shell.metric.totalScripts', tone: 'blue' },
  live: { word: 'shell.metric.live', line: 'shell.metric.systemMetric', tone: 'green' },
};

/** The caption word, caption line and tone of a counter of `kind`, in the app's language. */
export function _metricCaption(kind: MetricKind): MetricCaption {
  // For `stock` this finds the tone `amber` and two keys, which `t` turns into "Alert" and "Check
  // inventory" in English.
  const caption = CAPTIONS[kind];
  return { word: t(caption.word), line: t(caption.line), tone: caption.tone };
}

/**
 * Draws `value` as given, so rounding, digits and what a missing count shows are the caller's
 * choice. `label` also names the article, and `data-tone` marks it as a counter: the home page's
 * tests use that attribute to tell counters from queue tiles.
 */
export function _MetricCard({ label, value, icon, kind }: { label: string; value: string; icon: ReactNode; kind: MetricKind }) {
  const caption = _metricCaption(kind);
  const tone = METRIC_TONES[caption.tone];
  // With a 120px basis and the 12px gap of `_MetricRow`, two cards share a row from 2 × 120 + 12 =
  // 252px. `border-box` keeps padding and border inside that basis; without it each card would ask
  // for about 30px more and wrap sooner. A long label wraps, while a long caption line is cut with
  // an ellipsis, which needs its `minWidth: 0` to be able to shrink.
  return (
    <article
      aria-label={label}
      data-tone={caption.tone}
      style={{
        flex: '1 1 120px',
        minWidth: 0,
        background: '#FFFFFF',
        borderRadius: 16,
        border: '1.2px solid #E2EDF0',
        boxShadow: faintShadow,
        padding: 14,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span
          aria-hidden="true"
          style={{
            width: 38,
            height: 38,
            flex: 'none',
            borderRadius: 10,
            background: tone.squareFill,
            border: `1px solid ${tone.squareBorder}`,
            color: tone.icon,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxSizing: 'border-box',
          }}
          className="halcyra-soft-icon"
        >
          <span style={{ fontSize: '1.125rem', display: 'inline-flex' }}>{icon}</span>
        </span>
        <span style={{ fontSize: '0.75rem', fontWeight: 800, color: '#344255', lineHeight: 1.25, minWidth: 0, overflowWrap: 'break-word' }}>{label}</span>
      </div>
      <div style={{ fontSize: '2rem', fontWeight: 900, color: '#101827', lineHeight: 1.1, marginTop: 10, fontVariantNumeric: 'tabular-nums' }}>{value}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8, minWidth: 0 }}>
        <span
          style={{
            flex: 'none',
            borderRadius: 6,
            padding: '2px 6px',
            fontSize: '0.5625rem',
            fontWeight: 900,
            lineHeight: '0.75rem',
            color: tone.chipText,
            background: tone.chipFill,
            border: `1px solid ${tone.chipBorder}`,
          }}
        >
          {caption.word}
        </span>
        <span style={{ fontSize: '0.625rem', fontWeight: 600, color: '#6D7684', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {caption.line}
        </span>
      </div>
    </article>
  );
}

/** Two counters sharing a row equally; one above the other where the row is too narrow for both. */
export function _MetricRow({ children }: { children: ReactNode }) {
  // The equal shares come from the cards' own `flex` value, not from this row, so a child that
  // cannot grow would keep its own width. A card that wraps alone grows to fill its row.
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>{children}</div>;
}

/**
 * The caller picks the colour here; no tone or kind is involved. The zero flex basis gives tiles
 * in one row equal shares, however long their texts are.
 */
export function _InsightTile({ label, value, color, icon }: { label: string; value: string; color: string; icon: ReactNode }) {
  // The value is cut after two lines. The clamp works only while the `-webkit-box` display, the
  // vertical orientation and the hidden overflow stay together. `anywhere` lets a long unbroken
  // value break inside the tile.
  return (
    <div
      data-color={color}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '12px 10px',
        borderRadius: 18,
        background: '#F9FBFC',
        border: '1px solid #E2EDF0',
      }}
    >
      <_SoftIcon icon={icon} color={color} size={38} />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: '0.75rem', fontWeight: 700, color: ShellColors.slate }}>{label}</div>
        <div
          style={{
            fontSize: '0.8125rem',
            fontWeight: 800,
            color: ShellColors.ink,
            lineHeight: 1.3,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflowWrap: 'anywhere',
          }}
        >
          {value}
        </div>
      </div>
    </div>
  );
}
