/*
 * Draws the onboarding slides in a horizontal scroll-snap pager, under a bar with a back button,
 * progress segments and Skip. The controller's pageIndex decides what is current: it lights the
 * segments, shows Back and leaves one slide interactive. The buttons do not change that index
 * here; they call the controller, which works on the pager element attached to its pageController,
 * and the view renders again from the new index. Skip and the last slide's main button both end in
 * finish().
 */
import { useCallback, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { useController } from '../../../routes/route_scope';
import { AppColors } from '../../../theme/app_colors';
import { t } from '../../../l10n/l10n';
import { ONBOARDING_PAGE_COUNT, OnboardingController } from '../controllers/onboarding_controller';

/** One slide: its texts' keys (title, body, caption), the three pictures of its collage and the caption of the wide one. */
interface _SlideSpec {
  /** The slide's keys in the catalogue: `<text>.title`, `<text>.body` and `<text>.caption` of `onboarding`. */
  readonly text: 'clinical' | 'offline' | 'pharmacy';
  /**
   * Shown in the upper card at the inline start, turned counter-clockwise. Like the other two, the
   * path is relative to the app's base URL.
   */
  readonly firstImage: string;
  /**
   * Shown in the upper card at the inline end, turned clockwise by 0.08 rad, about 4.6 degrees.
   */
  readonly secondImage: string;
  /**
   * Shown in the wide card at the bottom, the one that carries the caption.
   */
  readonly thirdImage: string;
}

/**
 * The order here is the paging order. The segments, the slides and the choice of the last slide
 * follow this list, while the progress bar's maximum comes from ONBOARDING_PAGE_COUNT, so the two
 * lengths have to agree. Each text value also serves as a React key and must stay unique.
 */
export const ONBOARDING_SLIDES: readonly _SlideSpec[] = [
  {
    text: 'clinical',
    firstImage: 'assets/onboarding/clinical/10368345.jpg',
    secondImage: 'assets/onboarding/clinical/10888411.jpg',
    thirdImage: 'assets/onboarding/clinical/OIP.webp',
  },
  {
    text: 'offline',
    firstImage: 'assets/onboarding/offline/20945724.jpg',
    secondImage: 'assets/onboarding/offline/no-wifi-signal-icon.jpg',
    thirdImage: 'assets/onboarding/clinical/OIP.webp',
  },
  {
    text: 'pharmacy',
    firstImage: 'assets/onboarding/pharmarcy/16210.jpg',
    secondImage: 'assets/onboarding/pharmarcy/19198597.jpg',
    thirdImage:
      'assets/onboarding/pharmarcy/empty-drugstore-with-bottles-packages-full-with-medicaments-retail-shop-shelves-with-pharmaceutical-products-pharmacy-space-filled-with-medical-drugs-pills-vitamins-boxes.jpg',
  },
];

/**
 * Shared by the back button and the empty space that replaces it on the first slide; different
 * sizes would shift the progress bar between slides.
 */
const BACK_SIZE = 48;
const PALE_SEGMENT = '#D5E6E2';

function assetUrl(path: string): string {
  // Joins without adding a slash: a base of "/app/" and "assets/a.jpg" give "/app/assets/a.jpg",
  // so the paths in the slide list have no leading slash.
  return `${import.meta.env.BASE_URL}${path}`;
}

/**
 * The observer wrapper tracks the pageIndex read below, so a page change renders the view again
 * without any local state. The slides receive what they need as props.
 */
export const OnboardingView = observer(function OnboardingView() {
  const controller = useController(OnboardingController);
  // Zero-based: on the first slide it is 0, Back is absent, one segment is lit and the progress
  // bar reports 1.
  const index = controller.pageIndex;
  // Stable, so a re-render for a new page does not detach the pager in the middle of a move.
  const attachPager = useCallback(
    (element: HTMLDivElement | null) => {
      // The controller scrolls and watches the real element, so it can act on the pager only once
      // React has mounted it.
      controller.pageController.attach(element);
      // React runs this clean-up when the pager is removed or the callback changes, so
      // pageController does not hold on to a removed element.
      return () => controller.pageController.attach(undefined);
    },
    [controller],
  );

  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(180deg, #FFFFFF 0%, ${AppColors.page} 38%)`,
        color: AppColors.ink,
        paddingTop: 'env(safe-area-inset-top)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '14px 20px 10px' }}>
        {index >= 1 ? (
          <ButtonBase
            aria-label={t('common.back')}
            onClick={() => void controller.back()}
            sx={{
              width: BACK_SIZE,
              height: BACK_SIZE,
              flex: 'none',
              borderRadius: '14px',
              background: '#FFFFFF',
              color: AppColors.ink,
              boxShadow: '0 6px 16px rgba(6, 55, 68, 0.10)',
              border: '1px solid #E6EFF1',
            }}
          >
            <ArrowBackRounded className="halcyra-mirrored" sx={{ fontSize: '1.375rem' }} />
          </ButtonBase>
        ) : (
          <span data-testid="onboarding-back-space" style={{ width: BACK_SIZE, height: BACK_SIZE, flex: 'none' }} />
        )}
        <div
          role="progressbar"
          aria-label={t('onboarding.progress')}
          aria-valuemin={1}
          aria-valuemax={ONBOARDING_PAGE_COUNT}
          aria-valuenow={index + 1}
          style={{ flex: 1, display: 'flex', gap: 6 }}
        >
          {ONBOARDING_SLIDES.map((_, i) => (
            <span
              key={i}
              className="onboarding-progress-segment"
              data-reached={i <= index}
              style={{
                flex: 1,
                height: 4,
                borderRadius: 999,
                background: i <= index ? AppColors.teal : PALE_SEGMENT,
                transition: 'background-color 240ms ease',
              }}
            />
          ))}
        </div>
        <Button
          variant="text"
          onClick={() => void controller.finish()}
          sx={{ flex: 'none', minWidth: 0, px: 1.5, height: BACK_SIZE, fontWeight: 800, color: AppColors.deepTeal, borderRadius: '14px' }}
        >
          {t('onboarding.skip')}
        </Button>
      </div>

      <div
        ref={attachPager}
        data-testid="onboarding-pager"
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          overscrollBehaviorX: 'contain',
        }}
      >
        {ONBOARDING_SLIDES.map((slide, i) => (
          <Slide
            key={slide.text}
            slide={slide}
            position={i}
            current={i === index}
            isLast={i === ONBOARDING_SLIDES.length - 1}
            onContinue={() => void controller.next()}
            onFinish={() => void controller.finish()}
          />
        ))}
      </div>
    </div>
  );
});

/**
 * A slide knows nothing about paging: it reports through its two callbacks, and isLast selects
 * which of them the main button fires.
 */
interface SlideProps {
  slide: _SlideSpec;
  /**
   * Zero-based; the spoken label adds one, so 0 of three slides reads as position 1 of 3.
   */
  position: number;
  /**
   * When false the slide stays mounted and keeps its width, so the pager's offsets do not change;
   * it only becomes inert and hidden from assistive technology.
   */
  current: boolean;
  /**
   * Turns Continue into the closing button and drops the slide's own Skip, which would do the same
   * thing there.
   */
  isLast: boolean;
  onContinue: () => void;
  /**
   * Serves the slide's Skip on the earlier slides and the main button on the last one.
   */
  onFinish: () => void;
}

/**
 * The flex value 0 0 100% keeps each slide exactly one pager width wide, which puts the snap
 * points one page apart, and scrollSnapStop makes a fast swipe halt at the next slide. Long text
 * scrolls inside the slide, because the pager hides vertical overflow. Writing "!current ||
 * undefined" leaves the two attributes out on the current slide instead of setting them to false.
 */
function Slide({ slide, position, current, isLast, onContinue, onFinish }: SlideProps) {
  return (
    <section
      role="group"
      aria-roledescription={t('onboarding.slideRole')}
      aria-label={t('onboarding.slidePosition', { position: position + 1, total: ONBOARDING_SLIDES.length })}
      aria-hidden={!current || undefined}
      // Off-screen slides keep their controls out of the keyboard's and reader's way.
      inert={!current || undefined}
      style={{
        flex: '0 0 100%',
        width: '100%',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: '8px 20px calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      <Collage slide={slide} />
      <h1 style={{ margin: '26px 4px 0', fontSize: '1.875rem', lineHeight: '2.25rem', fontWeight: 900, letterSpacing: '-0.02em' }}>{t(`onboarding.${slide.text}.title`)}</h1>
      <p style={{ margin: '12px 4px 0', fontSize: '1rem', lineHeight: '1.5rem', color: 'rgba(12, 23, 38, 0.62)' }}>{t(`onboarding.${slide.text}.body`)}</p>
      <div style={{ marginTop: 28 }}>
        <GradientButton label={isLast ? t('onboarding.open', { appName: t('common.appName') }) : t('common.continue')} onClick={isLast ? onFinish : onContinue} />
      </div>
      {!isLast && (
        <Button
          variant="outlined"
          fullWidth
          onClick={onFinish}
          sx={{
            mt: 1.5,
            height: 52,
            borderRadius: 999,
            fontWeight: 800,
            fontSize: '0.9375rem',
            color: AppColors.deepTeal,
            borderColor: '#CFE3E0',
            background: '#FFFFFF',
            '&:hover': { borderColor: AppColors.teal, background: '#FFFFFF' },
          }}
        >
          {t('onboarding.skip')}
        </Button>
      )}
    </section>
  );
}

/**
 * The heights below are fitted to this value. Both upper cards end at 168 px (26 + 142 and 14 +
 * 154) and the wide one starts at 365 - 6 - 174 = 185, which leaves 17 px for the tilts.
 */
const COLLAGE_HEIGHT = 365;

/**
 * The coloured panel ends 82 px above the bottom, at 283 px, so the wide card, running from 185 to
 * 359, hangs over its lower edge. Cards are placed by inline start and end, so they swap sides in
 * a right-to-left layout.
 */
function Collage({ slide }: { slide: _SlideSpec }) {
  return (
    <div style={{ position: 'relative', height: COLLAGE_HEIGHT }}>
      <div
        style={{
          position: 'absolute',
          inset: '0 0 82px 0',
          borderRadius: 32,
          background: 'linear-gradient(145deg, #E3F5F2 0%, #CDEBE6 55%, #BFE3EA 100%)',
        }}
      />
      <PhotoCard src={slide.firstImage} tilt={-0.08} style={{ insetInlineStart: 18, top: 26, width: 132, height: 142 }} />
      <PhotoCard src={slide.secondImage} tilt={0.08} style={{ insetInlineEnd: 18, top: 14, width: 128, height: 154 }} />
      <PhotoCard src={slide.thirdImage} tilt={-0.02} caption={t(`onboarding.${slide.text}.caption`)} style={{ insetInline: 30, bottom: 6, height: 174 }} />
    </div>
  );
}

interface PhotoCardProps {
  src: string;
  /** Rotation about the card's centre, in radians. */
  tilt: number;
  /**
   * Tested against undefined, so leaving it out draws no label at all.
   */
  caption?: string;
  /**
   * Position and size from the caller. It is spread last, so a property named here wins over the
   * card's own, including the transform built from tilt.
   */
  style: CSSProperties;
}

/**
 * The size includes the 4 px border: a card of 132 by 142 shows a picture of 124 by 134. The
 * picture is cropped to fill that area rather than distorted, and the card clips it to its rounded
 * corners. The empty alt marks it as decoration, and a mouse drag does not pick it up.
 */
function PhotoCard({ src, tilt, caption, style }: PhotoCardProps) {
  return (
    <div
      style={{
        position: 'absolute',
        boxSizing: 'border-box',
        border: '4px solid #FFFFFF',
        borderRadius: 24,
        overflow: 'hidden',
        background: '#E3EEF0',
        boxShadow: '0 16px 30px rgba(6, 55, 68, 0.16)',
        transform: `rotate(${tilt}rad)`,
        ...style,
      }}
    >
      <img
        src={assetUrl(src)}
        alt=""
        draggable={false}
        decoding="async"
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {caption !== undefined && (
        <span
          style={{
            position: 'absolute',
            insetInlineStart: 12,
            bottom: 12,
            padding: '7px 13px',
            borderRadius: 999,
            background: '#FFFFFF',
            color: AppColors.tealText,
            fontWeight: 800,
            fontSize: '0.8125rem',
            lineHeight: '1rem',
            boxShadow: '0 6px 14px rgba(6, 55, 68, 0.12)',
          }}
        >
          {caption}
        </span>
      )}
    </div>
  );
}

/**
 * Label and arrow are pushed to opposite ends of a full-width pill. The arrow is aria-hidden, so
 * the accessible name is the label alone.
 */
function GradientButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        height: 58,
        borderRadius: 999,
        justifyContent: 'space-between',
        pl: 3,
        pr: 1,
        fontFamily: 'inherit',
        background: `linear-gradient(90deg, ${AppColors.deepTeal} 0%, ${AppColors.teal} 60%, #14A596 100%)`,
        color: '#FFFFFF',
        boxShadow: '0 14px 26px rgba(13, 138, 127, 0.28)',
      }}
    >
      <span style={{ fontWeight: 800, fontSize: '1rem' }}>{label}</span>
      <span
        aria-hidden="true"
        style={{
          width: 42,
          height: 42,
          borderRadius: 999,
          background: '#FFFFFF',
          color: AppColors.teal,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ArrowForwardRounded className="halcyra-mirrored" sx={{ fontSize: '1.375rem' }} />
      </span>
    </ButtonBase>
  );
}
