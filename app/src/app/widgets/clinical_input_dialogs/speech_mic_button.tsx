import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { when } from 'mobx';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import MicRounded from '@mui/icons-material/MicRounded';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { registry } from '../../platform/service_registry';
import { SpeechToTextService } from '../../data/services/speech_to_text_service';
import type { TextEditingController } from '../text_editing_controller';
import { snackbar } from '../snackbar';
import { AppColors } from '../../theme/app_colors';
import { t, type MessageKey } from '../../l10n/l10n';

const teal = '#0D8A7F';
const red = '#F44336';
const grey = '#9E9E9E';
const errorInk = '#B42318';
const errorFill = '#FFF2F2';
const errorBorder = '#F2B8B5';
const listeningFill = '#FFF1F1';
const mintFill = '#E7F8F5';

/** `color` at `opacity` (0 to 1), for the six-digit colours above. */
function withOpacity(color: string, opacity: number): string {
  const value = Number.parseInt(color.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/*
 * Merging one capture into its field. The recogniser reports the capture again and again, each
 * time the whole of what it has heard so far, and at last the final words. The capture's text
 * is joined to what the field held when the capture began (one space when that was not empty)
 * and each later report replaces it where it stands, so the field shows the text it had, then
 * the growing utterance, then the final words, once. When the staff member has typed around
 * the dictated words meanwhile, the dictated part is found and replaced in place; when it was
 * edited away, the next report is joined to whatever the field now holds.
 */
function dictationInto(controller: TextEditingController): (phrase: string) => void {
  let inserted: { at: number; text: string } | null = null;
  return (phrase) => {
    const words = phrase.trim();
    if (words === '') return;
    const current = controller.text;
    let at = -1;
    if (inserted !== null) {
      at = current.startsWith(inserted.text, inserted.at) ? inserted.at : current.lastIndexOf(inserted.text);
    }
    const before = at >= 0 ? current.slice(0, at) : current;
    const after = at >= 0 && inserted !== null ? current.slice(at + inserted.text.length) : '';
    const segment = (before === '' ? '' : ' ') + words;
    inserted = { at: before.length, text: segment };
    const caret = before.length + segment.length;
    controller.setText(before + segment + after, caret);
  };
}

const barPulse = (low: number, high: number) => keyframes`
  0% { height: ${low}px; }
  50% { height: ${high}px; }
  100% { height: ${low}px; }
`;

const CONNECTING_CYCLE_MS = 850;

/**
 * Three bars that rise and fall in turn while a capture is starting. Each bar goes from 35 % to
 * 80 % of `size` and back once per 850 ms, each 0.18 of a cycle ahead of the one on its left;
 * the browser runs the animation, so nothing redraws from script.
 */
export function _ConnectingBars({ color, size }: { color: string; size: number }) {
  const clamp = (value: number) => Math.min(size, Math.max(4, value));
  const low = clamp(size * 0.35);
  const high = clamp(size * 0.8);
  const animation = barPulse(low, high);
  return (
    <Box aria-hidden="true" sx={{ width: size, height: size, display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', flex: 'none' }}>
      {[0, 1, 2].map((index) => (
        <Box
          key={index}
          sx={{
            width: size * 0.18,
            height: low,
            borderRadius: '999px',
            backgroundColor: color,
            animation: `${animation} ${CONNECTING_CYCLE_MS}ms linear infinite`,
            // A negative delay starts the bar part-way through its cycle: ahead of its left neighbour.
            animationDelay: `${-0.18 * index * CONNECTING_CYCLE_MS}ms`,
          }}
        />
      ))}
    </Box>
  );
}

const dotPulse = keyframes`
  from { opacity: 0.3; transform: scale(0.8); }
  to { opacity: 1; transform: scale(1.2); }
`;

/** The red dot that breathes while a field is listening: 1 s up, 1 s down. */
export function _PulsingDot() {
  return (
    <Box
      aria-hidden="true"
      sx={{ width: 8, height: 8, flex: 'none', borderRadius: '50%', backgroundColor: red, animation: `${dotPulse} 1s linear infinite alternate` }}
    />
  );
}

const fadeIn = keyframes`
  from { opacity: 0; transform: scale(0.85); }
  to { opacity: 1; transform: scale(1); }
`;

type _Look = 'error' | 'listening' | 'downloading' | 'connecting';

// The labels' ink is the look's colour darkened for small text: red and teal on their pale
// fills reach only 3.4:1 and 3.9:1, short of the 4.5:1 text needs; the dot and bars keep theirs.
const chipLooks: Record<_Look, { fill: string; border: string; ink: string }> = {
  error: { fill: errorFill, border: errorBorder, ink: errorInk },
  listening: { fill: listeningFill, border: withOpacity(red, 0.2), ink: errorInk },
  downloading: { fill: mintFill, border: withOpacity(teal, 0.2), ink: AppColors.deepTeal },
  connecting: { fill: mintFill, border: withOpacity(teal, 0.2), ink: AppColors.deepTeal },
};

const chipLabels: Record<Exclude<_Look, 'error'>, MessageKey> = {
  listening: 'sheets.speech.listening',
  downloading: 'sheets.speech.downloading',
  connecting: 'sheets.speech.connecting',
};

/**
 * The capture's state beside the button. `remote`: the browser chose where the speech is
 * recognised, so the chip says it may leave the phone while it listens.
 */
function _StatusChip({ look, statusText, remote }: { look: _Look; statusText: string; remote: boolean }) {
  const colors = chipLooks[look];
  const label = look === 'error' ? statusText : t(chipLabels[look]);
  const remoteNotice = look === 'listening' && remote;
  return (
    <Box
      role="status"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        px: '10px',
        py: '5px',
        border: `1px solid ${colors.border}`,
        backgroundColor: colors.fill,
        color: colors.ink,
        fontSize: '0.75rem',
        fontWeight: 700,
        lineHeight: '1rem',
        // Longer lines (a failure, the remote notice) wrap beside the heading, never off the sheet.
        maxWidth: 210,
        borderRadius: look === 'error' || remoteNotice ? '14px' : '999px',
      }}
    >
      {look === 'error' && <ErrorOutlineRounded aria-hidden="true" sx={{ fontSize: '0.875rem', color: errorInk, flex: 'none' }} />}
      {look === 'listening' && <_PulsingDot />}
      {(look === 'connecting' || look === 'downloading') && <_ConnectingBars color={teal} size={12} />}
      {remoteNotice ? (
        <span>
          {label}
          <span style={{ display: 'block', fontSize: '0.6875rem', fontWeight: 600 }}>{t('sheets.speech.mayBeSent')}</span>
        </span>
      ) : (
        <span>{label}</span>
      )}
    </Box>
  );
}

export interface SpeechMicButtonProps {
  /** The editing state of the field this button dictates into. */
  controller: TextEditingController;
}

/**
 * The microphone button at the right-hand end of a field's section heading: starts and ends
 * dictation into `controller`'s field, shows the capture's state in a chip beside itself, and
 * takes no room at all while voice capture is switched off. The form that owns the field calls
 * `SpeechToTextService.release(controller)` when it closes.
 */
export const SpeechMicButton = observer(function SpeechMicButton({ controller }: SpeechMicButtonProps) {
  const service = registry.find(SpeechToTextService);
  // Gone with its form: a capture into the field ends, and late words are dropped. (A form
  // that closes calls `release` itself as it closes, before its sheet has slid away.)
  useEffect(() => () => service.release(controller), [service, controller]);
  if (!service.isEnabled) return null;

  const here = service.activeController === controller;
  const listeningHere = here && service.isListening;
  const connectingHere = here && service.isConnecting;
  // Waiting for a speech pack can take minutes: a tap stops waiting, unlike a plain connect.
  const downloadingHere = connectingHere && service.isDownloading;
  const errorHere = here && service.errorText !== '';
  const look: _Look | null = errorHere ? 'error' : listeningHere ? 'listening' : downloadingHere ? 'downloading' : connectingHere ? 'connecting' : null;
  const ignoresTaps = connectingHere && !downloadingHere;

  const fill = errorHere ? errorFill : listeningHere ? withOpacity(red, 0.15) : connectingHere ? withOpacity(grey, 0.15) : mintFill;
  const border = errorHere ? errorBorder : listeningHere ? red : connectingHere ? grey : withOpacity(teal, 0.3);
  const tooltip = listeningHere
    ? t('sheets.speech.listeningTapToStop')
    : downloadingHere
      ? t('sheets.speech.downloadingTapToStop')
      : connectingHere
        ? t('sheets.speech.connectingMicrophone')
        : t('sheets.speech.tapToSpeak');

  let content;
  if (connectingHere) content = <_ConnectingBars color={grey} size={20} />;
  else if (errorHere) content = <ErrorOutlineRounded aria-hidden="true" sx={{ fontSize: '1.5rem', color: errorInk }} />;
  else if (listeningHere) content = <MicRounded aria-hidden="true" sx={{ fontSize: '1.5rem', color: red }} />;
  else content = <MicNoneOutlined aria-hidden="true" sx={{ fontSize: '1.5rem', color: teal }} />;

  const onTap = () => {
    void service.toggleListening(dictationInto(controller), controller).then(() => {
      // Tell the staff member when this tap's capture fails: at once when it did not start,
      // or later when it ends in an error (no network, the microphone taken away).
      const report = () => {
        if (service.errorText !== '' && !service.isListening) snackbar.show(t('sheets.speech.failureTitle'), service.statusText, 'failure');
      };
      if (service.isListening && service.activeController === controller) {
        void when(() => service.activeController !== controller).then(report);
      } else {
        report();
      }
    });
  };

  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px', flex: 'none' }}>
      {look !== null && <_StatusChip look={look} statusText={service.statusText} remote={!service.isOnDevice} />}
      <Tooltip title={tooltip}>
        <ButtonBase
          centerRipple
          aria-label={tooltip}
          aria-disabled={ignoresTaps || undefined}
          // While its own field is connecting the button takes no taps.
          onClick={ignoresTaps ? undefined : onTap}
          sx={{
            width: 48,
            height: 48,
            borderRadius: '50%',
            border: `1.5px solid ${border}`,
            backgroundColor: fill,
            transition: 'background-color 250ms, border-color 250ms',
            cursor: ignoresTaps ? 'default' : 'pointer',
          }}
        >
          <Box key={connectingHere ? 'bars' : errorHere ? 'error' : listeningHere ? 'listening' : 'idle'} sx={{ display: 'inline-flex', animation: `${fadeIn} 250ms ease-out` }}>
            {content}
          </Box>
        </ButtonBase>
      </Tooltip>
    </Box>
  );
});
